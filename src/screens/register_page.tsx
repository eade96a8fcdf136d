/*
 * Shows the sign-up form and sends name, email and password over the bridge as account.register.
 * Submitting the form and pressing the button run the same handler, which checks the fields
 * locally and stops at the first problem with an error message. Once the checks pass, the form
 * action hook receives the call, the success text and the function that goes back one page.
 */
import PersonAddIcon from "@mui/icons-material/PersonAdd";
import PersonIcon from "@mui/icons-material/Person";
import { InputAdornment, TextField } from "@mui/material";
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
import { PasswordField } from "../views/password_field";

export function RegisterPage() {
  const bridge = useBridge();
  const navigate = useNavigate();
  const showMessage = useMessage();
  const { busy, run } = useFormAction();
  // The text field stops typing at 200 characters; the handler below has no length check of its
  // own.
  const [name, setName] = useState("");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  // Used for the comparison with password and never sent to the bridge.
  const [confirm, setConfirm] = useState("");
  const close = () => navigate(-1);

  const register = () => {
    // Runs before the comparison because two empty passwords are equal and would pass it. Nothing
    // is trimmed, so a name of one space counts as filled in.
    if (name === "" || email === "" || password === "" || confirm === "") {
      showMessage("Lütfen tüm alanları doldurun", { tone: "error" });
      return;
    }
    // The comparison is exact: "abc" and "abc " differ by the trailing space and are refused, as
    // are texts that differ in case.
    if (password !== confirm) {
      showMessage("Şifreler eşleşmiyor", { tone: "error" });
      return;
    }
    // Reached with four non-empty fields and matching passwords. The request is wrapped in a
    // function so that it starts when run invokes it, and close is passed as a reference, not
    // called here.
    void run(
      () => bridge.call("account.register", { name, email, password }),
      "Kayıt başarılı! Hesabınız güncellendi.",
      close,
    );
  };

  return (
    <FormPageFrame onBack={close}>
      <FormStack onSubmit={register}>
        <FormHeader
          icon={<PersonAddIcon sx={{ fontSize: 40 }} />}
          title="Kayıt Ol"
          line="Yeni hesap oluşturun"
        />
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
        <BusyButton busy={busy} label="Kayıt Ol" onClick={register} />
      </FormStack>
    </FormPageFrame>
  );
}
