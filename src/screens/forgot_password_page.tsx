import { Box, Stack, Typography } from "@mui/material";
import { useState } from "react";
import { useNavigate } from "react-router";
import { useBridge } from "../ui/bridge_hooks";
import { useMessage } from "../ui/message_bar";
import { BusyButton } from "../views/busy_button";
import { EmailField } from "../views/email_field";
import { FormPageFrame } from "../views/form_page_frame";
import { errorText } from "./account_errors";

export function ForgotPasswordPage() {
  const bridge = useBridge();
  const navigate = useNavigate();
  const showMessage = useMessage();
  const [email, setEmail] = useState("");
  const [busy, setBusy] = useState(false);
  const close = () => navigate(-1);

  const reset = async () => {
    if (email === "") {
      showMessage("Lütfen email adresinizi girin", { tone: "error" });
      return;
    }
    setBusy(true);
    try {
      await bridge.call("account.forgotPassword", { email: email.trim() });
      showMessage("Şifre sıfırlama bağlantısı email adresinize gönderildi", { tone: "success" });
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
          void reset();
        }}
      >
        <Box sx={{ textAlign: "center" }}>
          <Typography sx={{ fontWeight: 700 }} variant="h5">
            Şifremi Unuttum
          </Typography>
          <Typography color="text.secondary">
            Email adresinize şifre sıfırlama bağlantısı göndereceğiz
          </Typography>
        </Box>
        <EmailField value={email} onChange={setEmail} />
        <BusyButton busy={busy} label="Şifre Sıfırlama Bağlantısı Gönder" onClick={() => void reset()} />
      </Stack>
    </FormPageFrame>
  );
}
