import PersonIcon from "@mui/icons-material/Person";
import { Box, Button, Divider, Stack, Typography } from "@mui/material";
import { useState } from "react";
import { useNavigate } from "react-router";
import { canGoBack } from "../ui/app_router";
import { useBridge } from "../ui/bridge_hooks";
import { useMessage } from "../ui/message_bar";
import { BusyButton } from "../views/busy_button";
import { EmailField } from "../views/email_field";
import { FormPageFrame } from "../views/form_page_frame";
import { PasswordField } from "../views/password_field";
import { errorText } from "./account_errors";

export function LoginPage() {
  const bridge = useBridge();
  const navigate = useNavigate();
  const showMessage = useMessage();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  // The home page is always below this one; without history the login page replaces itself with it.
  const close = () => (canGoBack() ? navigate(-1) : navigate("/", { replace: true }));

  const login = async () => {
    if (email === "" || password === "") {
      showMessage("Lütfen email ve şifre girin", { tone: "error" });
      return;
    }
    setBusy(true);
    try {
      await bridge.call("account.login", { email, password });
      showMessage("Giriş başarılı!", { tone: "success" });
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
          void login();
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
          <PersonIcon sx={{ fontSize: 40 }} />
        </Box>
        <Box sx={{ textAlign: "center" }}>
          <Typography sx={{ fontWeight: 700 }} variant="h5">
            Giriş Yap
          </Typography>
          <Typography color="text.secondary">Hesabınıza giriş yapın</Typography>
        </Box>
        <EmailField value={email} onChange={setEmail} />
        <PasswordField
          label="Şifre"
          value={password}
          onChange={setPassword}
          autoComplete="current-password"
        />
        <BusyButton busy={busy} label="Giriş Yap" onClick={() => void login()} />
        <Button onClick={() => navigate("/forgot-password")}>Şifremi Unuttum</Button>
        <Divider>veya</Divider>
        <Button onClick={() => navigate("/register")} sx={{ color: "text.secondary", fontWeight: 400 }}>
          Hesabınız yok mu?&nbsp;
          <Box component="span" sx={{ color: "primary.main", fontWeight: 700 }}>
            Kayıt Olun
          </Box>
        </Button>
      </Stack>
    </FormPageFrame>
  );
}
