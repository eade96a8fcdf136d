/*
 * Edits one contact in local state and hands the result back through onClose, without saving
 * anything itself. Errors are derived from the fields on each render, but stay hidden until the
 * first attempt to save; after that they follow the typing. A valid save gives the parent a
 * cleaned contact, and every other way out gives null.
 */
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputAdornment,
  Stack,
  TextField,
} from "@mui/material";
import { useState } from "react";
import type { ContactView } from "../protocol/bridge_contract";

export interface ContactDialogProps {
  /** The contact being edited, or null for a new one. */
  existing: ContactView | null;
  /**
   * Prefill for a new contact; ignored when an existing one is edited.
   */
  initialId: string;
  initialPassword: string;
  /**
   * Called with null on cancel. The parent must stop rendering the dialog in either case, since it
   * is open whenever it is mounted.
   */
  onClose(saved: ContactView | null): void;
}

/** "PC Ekle" / "PC Düzenle": ID (fixed once saved), name and optional password. */
export function ContactDialog({ existing, initialId, initialPassword, onClose }: ContactDialogProps) {
  // Initial values are read at mount only, so showing another contact needs a fresh mount. With
  // ??, an existing contact's empty password stays empty instead of being replaced by the prefill
  // below.
  const [id, setId] = useState(existing?.id ?? initialId);
  const [name, setName] = useState(existing?.name ?? "");
  const [password, setPassword] = useState(existing?.password ?? initialPassword);
  const [obscure, setObscure] = useState(true);
  const [checked, setChecked] = useState(false);
  // Spaces are allowed while typing: "123 456 7890" is checked and saved as "1234567890". The
  // field itself keeps the text as typed.
  const compactId = id.replace(/\s+/g, "");
  // Checked in order: nothing typed asks for an ID, and anything but exactly ten digits, such as
  // "12345", asks for ten.
  const idError = !checked
    ? ""
    : compactId === ""
      ? "ID gerekli"
      : /^\d{10}$/.test(compactId)
        ? ""
        : "ID 10 haneli olmalı";
  const nameError = checked && name.trim() === "" ? "Ad gerekli" : "";
  const save = () => {
    setChecked(true);
    // Tests the values again instead of idError and nameError: on the first click those were
    // computed with checked still false, so both are empty even for bad input.
    if (!/^\d{10}$/.test(compactId) || name.trim() === "") return;
    onClose({ id: compactId, name: name.trim(), password: password.trim() });
  };
  return (
    <Dialog open onClose={() => onClose(null)} fullWidth maxWidth="xs">
      <DialogTitle>{existing ? "PC Düzenle" : "PC Ekle"}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            label="ID"
            value={id}
            disabled={existing !== null}
            onChange={(event) => setId(event.target.value)}
            error={idError !== ""}
            helperText={idError || " "}
          />
          <TextField
            label="Ad"
            value={name}
            onChange={(event) => setName(event.target.value)}
            error={nameError !== ""}
            helperText={nameError || " "}
            slotProps={{ htmlInput: { maxLength: 200 } }}
          />
          <TextField
            label="Şifre (Opsiyonel)"
            type={obscure ? "password" : "text"}
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            slotProps={{
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      onClick={() => setObscure((value) => !value)}
                      aria-label="Şifreyi göster"
                      edge="end"
                    >
                      {obscure ? <VisibilityIcon /> : <VisibilityOffIcon />}
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>İptal</Button>
        <Button variant="contained" onClick={save}>
          Kaydet
        </Button>
      </DialogActions>
    </Dialog>
  );
}
