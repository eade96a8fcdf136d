/*
 * Renders a controlled email input that keeps no state: each edit goes to the parent through
 * onChange. Input is capped at 320 characters, and the format is not checked here.
 */
import MailIcon from "@mui/icons-material/Mail";
import { InputAdornment, TextField } from "@mui/material";

export function EmailField(props: { value: string; onChange(value: string): void }) {
  return (
    <TextField
      label="Email"
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
      fullWidth
      slotProps={{
        htmlInput: { autoComplete: "email", maxLength: 320 },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <MailIcon />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
