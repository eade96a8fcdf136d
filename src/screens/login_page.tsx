/*
 * Shows the sign-in form and sends the typed email and password over the bridge as account.login.
 * The form's submit and the button share one handler, which turns down empty fields with an error
 * message before it hands the call to the form action hook. The success text and the function that
 * leaves the page go along with the call, and the hook's busy flag drives the button.
 */
import PersonIcon from "@mui/icons-material/Person";
import { Box, Button, Divider } from "@mui/material";
import { useState } from "react";
import { useNavigate } from "react-router";
import { canGoBack } from "../ui/app_router";
import { useBridge } from "../ui/bridge_hooks";
import { useMessage } from "../ui/message_bar";
import { useFormAction } from "../ui/use_form_action";
import { BusyButton } from "../views/busy_button";
import { EmailField } from "../views/email_field";
import { FormHeader } from "../views/form_header";
import { FormPageFrame } from "../views/form_page_frame";
import { FormStack } from "../views/form_stack";
import { PasswordField } from "../views/password_field";

export function LoginPage() {
  const bridge = useBridge();
  const navigate = useNavigate();
  const showMessage = useMessage();
  const { busy, run } = useFormAction();
  // Both texts live in this component's state, so they start empty again whenever the page is
  // mounted anew.
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  // The home page is always below this one; without history the login page replaces itself with it.
  const close = () => (canGoBack() ? navigate(-1) : navigate("/", { replace: true }));

  const login = () => {
    // Blanks count as text: only a truly empty field is refused here.
    if (email === "" || password === "") {
      showMessage("Lütfen email ve şifre girin", { tone: "error" });
      return;
    }
    // The call is passed as a function, so the request starts when run invokes it and not while
    // its arguments are being built. Email and password go out exactly as typed, without trimming.
    void run(() => bridge.call("account.login", { email, password }), "Giriş başarılı!", close);
  };

  return (
    <FormPageFrame onBack={close}>
      <FormStack onSubmit={login}>
        <FormHeader
          icon={<PersonIcon sx={{ fontSize: 40 }} />}
          title="Giriş Yap"
          line="Hesabınıza giriş yapın"
        />
        <EmailField value={email} onChange={setEmail} />
        <PasswordField
          label="Şifre"
          value={password}
          onChange={setPassword}
          autoComplete="current-password"
        />
        <BusyButton busy={busy} label="Giriş Yap" onClick={login} />
        <Button onClick={() => navigate("/forgot-password")}>Şifremi Unuttum</Button>
        <Divider>veya</Divider>
        <Button onClick={() => navigate("/register")} sx={{ color: "text.secondary", fontWeight: 400 }}>
          Hesabınız yok mu?&nbsp;
          <Box component="span" sx={{ color: "primary.main", fontWeight: 700 }}>
            Kayıt Olun
          </Box>
        </Button>
      </FormStack>
    </FormPageFrame>
  );
}
