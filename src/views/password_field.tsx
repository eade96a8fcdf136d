/*
 * Renders a labelled password input whose text is held by the caller, while only the choice
 * between hidden and readable text is kept here. Each edit goes up through onChange, and the field
 * shows it once the new value comes back as a prop. The eye button switches the input type and
 * leaves the value alone.
 */
import LockIcon from "@mui/icons-material/Lock";
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import { IconButton, InputAdornment, TextField } from "@mui/material";
import { useState } from "react";

/** A password field, obscured until its eye button is pressed. */
export function PasswordField(props: {
  label: string;
  value: string;
  onChange(value: string): void;
  autoComplete: string;
}) {
  // Kept per mounted field, so a remounted one starts obscured again.
  const [obscure, setObscure] = useState(true);
  return (
    <TextField
      label={props.label}
      type={obscure ? "password" : "text"}
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
      fullWidth
      slotProps={{
        htmlInput: { autoComplete: props.autoComplete },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <LockIcon />
            </InputAdornment>
          ),
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                onClick={() => setObscure((value) => !value)}
                aria-label={`${props.label} göster`}
                edge="end"
              >
                {obscure ? <VisibilityIcon /> : <VisibilityOffIcon />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
