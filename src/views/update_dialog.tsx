import DownloadIcon from "@mui/icons-material/Download";
import SystemUpdateIcon from "@mui/icons-material/SystemUpdate";
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  Stack,
  Typography,
} from "@mui/material";
import { type RefObject, useState } from "react";
import type { UpdateView } from "../protocol/bridge_contract";
import { useBridge, useSnapshot } from "../ui/bridge_hooks";
import { useMessage } from "../ui/message_bar";

/**
 * The dialog is open whenever it is rendered, so the parent closes it by removing it in onClose.
 */
export interface UpdateDialogProps {
  info: UpdateView;
  /** Whether the dashboard that opened the dialog is still shown. */
  mounted: RefObject<boolean>;
  onClose(): void;
}

/** "Güncelleme Mevcut": the new version, its changes, and the download with its progress. */
export function UpdateDialog({ info, mounted, onClose }: UpdateDialogProps) {
  const bridge = useBridge();
  const showMessage = useMessage();
  // A leading "v" is cut off for display, so "v1.2.3" reads as 1.2.3.
  const displayVersion = useSnapshot()?.bootstrap.displayVersion ?? "";
  const [downloading, setDownloading] = useState(false);
  // A fraction, not a percentage: 0.567 fills the bar to 56.7 and reads %56, since the label cuts
  // decimals off.
  const [progress, setProgress] = useState(0);

  const update = async () => {
    setDownloading(true);
    // A second try must not start at the point where the first one stopped.
    setProgress(0);
    let installed = false;
    try {
      // setProgress is handed over as the progress callback. The outer parentheses are required,
      // as a statement starting with a brace would be read as a block.
      ({ installed } = await bridge.call("update.download", { url: info.apkUrl }, setProgress));
    } catch {
      // A thrown error and an answer of "not installed" share the failure path below.
      installed = false;
    }
    if (installed) {
      // The download can outlast the dashboard, so the parent is called only while it is still
      // shown. downloading stays true, which keeps the buttons hidden.
      if (mounted.current) onClose();
      return;
    }
    setDownloading(false);
    if (mounted.current) showMessage("İndirme başarısız. Lütfen tekrar deneyin.", { durationMs: 4000 });
  };

  return (
    <Dialog open onClose={() => undefined} fullWidth maxWidth="xs">
      <DialogTitle sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <SystemUpdateIcon sx={{ color: "#2e7d32" }} />
        Güncelleme Mevcut
      </DialogTitle>
      <DialogContent>
        <Stack spacing={1}>
          <Typography>
            Yeni sürüm: <b>{info.version}</b>
          </Typography>
          <Typography>Mevcut sürüm: {displayVersion.replace(/^v/, "")}</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: "pre-wrap" }}>
            {info.changelog}
          </Typography>
          {downloading && (
            <Box sx={{ pt: 1 }}>
              <LinearProgress variant="determinate" value={Math.min(100, progress * 100)} />
              <Typography variant="body2" sx={{ pt: 1 }} data-testid="update-progress">
                İndiriliyor... %{Math.trunc(progress * 100)}
              </Typography>
            </Box>
          )}
        </Stack>
      </DialogContent>
      {!downloading && (
        <DialogActions>
          <Button onClick={onClose}>Sonra</Button>
          <Button
            variant="contained"
            color="success"
            startIcon={<DownloadIcon />}
            onClick={() => void update()}
          >
            Güncelle
          </Button>
        </DialogActions>
      )}
    </Dialog>
  );
}
