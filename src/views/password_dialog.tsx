/*
 * Shows the temporary password and lets the user edit the permanent one. The edit stays in local
 * state until the dialog reports it through onClose, and the parent does the saving and the
 * renewing. The dialog has no open prop: it is visible for as long as the parent renders it.
 */
import RefreshIcon from "@mui/icons-material/Refresh";
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import { useState } from "react";

export interface PasswordDialogProps {
  temporaryPassword: string;
  /**
   * Used as the field's starting value at mount; a later change of this prop does not replace what
   * has been typed.
   */
  initialPermanent: string;
  /** "Yenile": the dialog closes, the password is renewed, and the dialog opens again. */
  onRenew(): void;
  /**
   * Null means cancelled, whether by the button, Escape or the backdrop. Saving passes the field's
   * text as it stands, neither trimmed nor checked, so the parent must be ready for an empty
   * string as well as null.
   */
  onClose(saved: string | null): void;
}

/** "Parola Ayarları": the temporary password with its renew button, and the permanent password. */
export function PasswordDialog({
  temporaryPassword,
  initialPermanent,
  onRenew,
  onClose,
}: PasswordDialogProps) {
  const [permanent, setPermanent] = useState(initialPermanent);
  return (
    <Dialog open onClose={() => onClose(null)} fullWidth maxWidth="xs">
      <DialogTitle>Parola Ayarları</DialogTitle>
      <DialogContent>
        <Stack spacing={1}>
          <Typography variant="caption" color="text.secondary">
            Geçici Parola
          </Typography>
          <Stack sx={{ alignItems: "center", justifyContent: "space-between" }} direction="row">
            <Typography
              sx={{ fontWeight: 700, letterSpacing: 2 }}
              variant="h4"
              data-testid="dialog-temporary-password"
            >
              {temporaryPassword}
            </Typography>
            <Button startIcon={<RefreshIcon />} onClick={onRenew}>
              Yenile
            </Button>
          </Stack>
          <Typography variant="caption" color="text.secondary" sx={{ pt: 2 }}>
            Kalıcı Erişim Şifresi
          </Typography>
          <TextField
            type="password"
            size="small"
            placeholder="Kalıcı şifre girin"
            value={permanent}
            onChange={(event) => setPermanent(event.target.value)}
            slotProps={{ htmlInput: { "aria-label": "Kalıcı Erişim Şifresi", autoComplete: "new-password" } }}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>İptal</Button>
        <Button variant="contained" onClick={() => onClose(permanent)}>
          Kaydet
        </Button>
      </DialogActions>
    </Dialog>
  );
}
