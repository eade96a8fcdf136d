import { Button, CircularProgress } from "@mui/material";

/** The full-width action of a form: disabled with a small spinner while its request runs. */
export function BusyButton({ busy, label, onClick }: { busy: boolean; label: string; onClick(): void }) {
  return (
    <Button
      variant="contained"
      size="large"
      fullWidth
      disabled={busy}
      onClick={onClick}
      sx={{ minHeight: 48 }}
    >
      {busy ? <CircularProgress size={22} color="inherit" aria-label="Yükleniyor" /> : label}
    </Button>
  );
}
