import PersonAddIcon from "@mui/icons-material/PersonAdd";
import PersonIcon from "@mui/icons-material/Person";
import { Box, InputAdornment, Stack, TextField, Typography } from "@mui/material";
import { useState } from "react";
import { useNavigate } from "react-router";
import { useBridge } from "../ui/bridge_hooks";
import { useMessage } from "../ui/message_bar";
import { BusyButton } from "../views/busy_button";
import { EmailField } from "../views/email_field";
import { FormPageFrame } from "../views/form_page_frame";
import { PasswordField } from "../views/password_field";
import { errorText } from "./account_errors";

export function RegisterPage() {
  const bridge = useBridge();
  const navigate = useNavigate();
  const showMessage = useMessage();
  const [name, setName] = useState("");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [confirm, setConfirm] = useState("");
  const [busy, setBusy] = useState(false);
  const close = () => navigate(-1);

  const register = async () => {
    if (name === "" || email === "" || password === "" || confirm === "") {
      showMessage("Lütfen tüm alanları doldurun", { tone: "error" });
      return;
    }
    if (password !== confirm) {
      showMessage("Şifreler eşleşmiyor", { tone: "error" });
      return;
    }
    setBusy(true);
    try {
      await bridge.call("account.register", { name, email, password });
      showMessage("Kayıt başarılı! Hesabınız güncellendi.", { tone: "success" });
      close();
    } catch (error) {
      showMessage(`Hata: ${errorText(error)}`, { tone: "error" });
    } finally {
      setBusy(false);
    }
  };

  return (
    <FormPageFrame onBack={close}>
      <Stack
        spacing={2.5}
        component="form"
        onSubmit={(event) => {
          event.preventDefault();
          void register();
        }}
      >
        <Box
          sx={{
            alignSelf: "center",
            p: 2,
            borderRadius: 3,
            bgcolor: "rgba(30,111,255,0.14)",
            color: "primary.main",
            display: "flex",
          }}
        >
          <PersonAddIcon sx={{ fontSize: 40 }} />
        </Box>
        <Box sx={{ textAlign: "center" }}>
          <Typography sx={{ fontWeight: 700 }} variant="h5">
            Kayıt Ol
          </Typography>
          <Typography color="text.secondary">Yeni hesap oluşturun</Typography>
        </Box>
        <TextField
          label="Ad Soyad"
          value={name}
          onChange={(event) => setName(event.target.value)}
          fullWidth
          slotProps={{
            htmlInput: { autoComplete: "name", maxLength: 200 },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <PersonIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        <EmailField value={email} onChange={setEmail} />
        <PasswordField label="Şifre" value={password} onChange={setPassword} autoComplete="new-password" />
        <PasswordField
          label="Şifre Tekrar"
          value={confirm}
          onChange={setConfirm}
          autoComplete="new-password"
        />
        <BusyButton busy={busy} label="Kayıt Ol" onClick={() => void register()} />
      </Stack>
    </FormPageFrame>
  );
}
