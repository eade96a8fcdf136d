/*
 * Draws the start-up view from two live inputs, the state of the bridge link and the latest
 * snapshot of the core. They lead to one of three pictures: an error with a retry button, a notice
 * that this page can't connect, or a progress bar with a status line. The component keeps no state
 * of its own, so it moves on when the link or the snapshot changes.
 */
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import { Box, Button, LinearProgress, Stack, Typography } from "@mui/material";
import { useBridge, useLinkState, useSnapshot } from "../ui/bridge_hooks";
import { AppLogo } from "../views/app_logo";

/**
 * Stands in for the status line until a snapshot brings its own text; an empty text from the
 * snapshot would be shown as it is.
 */
const STATUS_STARTING = "Başlatılıyor...";

/** The loading screen while the core starts, and the error screen when start-up failed. */
export function StartupScreen() {
  // Needed for the retry button alone. A rejected retry is swallowed there, since the screen
  // follows the snapshot and not the result of that call.
  const bridge = useBridge();
  const snapshot = useSnapshot();
  const link = useLinkState();
  const connected = link === "open";
  // Undefined until the first snapshot arrives, hence the optional access in the reads that can
  // happen before then.
  const bootstrap = snapshot?.bootstrap;
  // A failure counts only while the link is open. If the link drops after a "failed" snapshot, the
  // loading view returns, because that snapshot may be out of date and a retry could not be
  // delivered. A true value also implies that bootstrap exists, which lets the error branch read
  // errorText without a check.
  const failed = connected && bootstrap?.phase === "failed";
  // Can't be true together with failed, because link holds a single value and failed requires
  // "open". It swaps the progress bar and status line for the notice.
  const locked = link === "locked";
  return (
    <Box
      sx={{
        minHeight: "100dvh",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: "background.default",
        p: 3,
      }}
    >
      {failed ? (
        <Stack
          spacing={2}
          sx={{ alignItems: "center", maxWidth: 480, textAlign: "center" }}
          data-testid="startup-error"
        >
          <ErrorOutlineIcon color="error" sx={{ fontSize: 64 }} />
          <Typography sx={{ fontWeight: 700 }} variant="h5">
            Başlatma Hatası
          </Typography>
          <Typography color="text.secondary" sx={{ whiteSpace: "pre-wrap", wordBreak: "break-word" }}>
            {bootstrap.errorText}
          </Typography>
          <Button
            variant="contained"
            onClick={() => void bridge.call("bootstrap.retry", {}).catch(() => undefined)}
          >
            Tekrar Dene
          </Button>
        </Stack>
      ) : (
        <Stack
          spacing={1.5}
          sx={{ alignItems: "center", pointerEvents: "none", userSelect: "none" }}
          data-testid="startup-loading"
        >
          <Box
            sx={{
              width: 92,
              height: 92,
              borderRadius: "50%",
              bgcolor: "rgba(30,111,255,0.14)",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <AppLogo size={60} round />
          </Box>
          <Typography sx={{ fontWeight: 700 }} variant="h5">
            Quarnview
          </Typography>
          <Typography variant="caption" color="text.disabled">
            {bootstrap?.displayVersion ?? ""}
          </Typography>
          {locked ? (
            <Typography
              color="text.secondary"
              sx={{ maxWidth: 360, textAlign: "center" }}
              data-testid="startup-locked"
            >
              Bu sayfa Quarnview'e bağlanamıyor. Terminalde yazan UI adresini açın.
            </Typography>
          ) : (
            <>
              <LinearProgress sx={{ width: 140, borderRadius: 2 }} />
              <Typography variant="body2" color="text.secondary" role="status">
                {bootstrap?.statusText ?? STATUS_STARTING}
              </Typography>
            </>
          )}
        </Stack>
      )}
    </Box>
  );
}
