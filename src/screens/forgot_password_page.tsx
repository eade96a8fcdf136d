/*
 * Asks for an email address and has the core send a password reset link to it. The form's submit
 * and the button both lead to `reset`, which refuses an empty field and otherwise hands the
 * request, the success text and `close` to the form action runner.
 */
import { useState } from "react";
import { useNavigate } from "react-router";
import { useBridge } from "../ui/bridge_hooks";
import { useMessage } from "../ui/message_bar";
import { useFormAction } from "../ui/use_form_action";
import { BusyButton } from "../views/busy_button";
import { EmailField } from "../views/email_field";
import { FormHeader } from "../views/form_header";
import { FormPageFrame } from "../views/form_page_frame";
import { FormStack } from "../views/form_stack";

export function ForgotPasswordPage() {
  const bridge = useBridge();
  const navigate = useNavigate();
  const showMessage = useMessage();
  const { busy, run } = useFormAction();
  const [email, setEmail] = useState("");
  // Goes back one history entry instead of to a fixed route, so the user returns to the page that
  // led here.
  const close = () => navigate(-1);

  const reset = () => {
    if (email === "") {
      showMessage("Lütfen email adresinizi girin", { tone: "error" });
      return;
    }
    // The address is trimmed only for the request; the field keeps what was typed.
    void run(
      () => bridge.call("account.forgotPassword", { email: email.trim() }),
      "Şifre sıfırlama bağlantısı email adresinize gönderildi",
      close,
    );
  };

  return (
    <FormPageFrame onBack={close}>
      <FormStack onSubmit={reset}>
        <FormHeader title="Şifremi Unuttum" line="Email adresinize şifre sıfırlama bağlantısı göndereceğiz" />
        <EmailField value={email} onChange={setEmail} />
        <BusyButton busy={busy} label="Şifre Sıfırlama Bağlantısı Gönder" onClick={reset} />
      </FormStack>
    </FormPageFrame>
  );
}
