/*
 * Asks a yes-or-no question and hands the answer to the parent. It keeps no state and sends
 * nothing itself: the dialog is open for as long as it is rendered, so the parent has to unmount
 * it once it has the answer.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import { formatUserId } from "../ui/format";

interface ClearPasswordDialogProps {
  peerId: string;
  /**
   * True comes from the warning button alone; "Vazgeç", Escape and a click on the backdrop all
   * answer false.
   */
  onAnswer(sendClear: boolean): void;
}

/** Asks before the password goes to a host that does not prove it: the server would see it. */
export function ClearPasswordDialog({ peerId, onAnswer }: ClearPasswordDialogProps) {
  return (
    <Dialog open onClose={() => onAnswer(false)} aria-labelledby="clear-password-title">
      <DialogTitle id="clear-password-title">Şifre açık gönderilsin mi?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {formatUserId(peerId)} şifreyi güvenli yoldan doğrulamıyor. Bağlanmak için şifrenin açık
          gönderilmesi gerekiyor; bu durumda sinyal sunucusu şifreyi görebilir.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>Vazgeç</Button>
        <Button color="warning" variant="contained" onClick={() => onAnswer(true)}>
          Şifreyi açık gönder
        </Button>
      </DialogActions>
    </Dialog>
  );
}
