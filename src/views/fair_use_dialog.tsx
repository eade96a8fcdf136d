/*
 * Asks whether a long-open connection should go on and passes the answer to the parent through
 * onContinue or onEnd. It holds no state, so it stays visible until the parent sets open to false.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import { formatUserId } from "../ui/format";

export interface FairUseDialogProps {
  open: boolean;
  peerId: string;
  onContinue(): void;
  onEnd(): void;
}

/** The question after a long connection: it has no close of its own, only its two answers close it. */
export function FairUseDialog({ open, peerId, onContinue, onEnd }: FairUseDialogProps) {
  // Without an onClose handler, Escape and a click on the backdrop do nothing. The peer ID in the
  // title's id keeps the label link unique when dialogs for different peers are mounted together.
  return (
    <Dialog open={open} aria-labelledby={`fair-use-title-${peerId}`} maxWidth="xs">
      <DialogTitle id={`fair-use-title-${peerId}`}>Adil Kullanım Süresi Uyarısı</DialogTitle>
      <DialogContent>
        <Typography>
          Bağlantınız açık kalmış olabilir. Adil kullanım süresi dolmaktadır, bağlantıya devam edilsin mi?
        </Typography>
        <Typography variant="caption" color="text.secondary" sx={{ display: "block", mt: 1 }}>
          # {formatUserId(peerId)}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button color="error" onClick={onEnd}>
          Hayır, Kapat
        </Button>
        <Button variant="contained" onClick={onContinue}>
          Evet, Devam Et
        </Button>
      </DialogActions>
    </Dialog>
  );
}
