import { Alert, Box, Button, CircularProgress } from "@mui/material";

/** Where a connection attempt of this viewer stands, as its page shows it. */
export interface ConnectionAttempt {
  peerId: string;
  phase: "connecting" | "waiting" | "failed";
  message: string;
}

interface ConnectionAttemptBannerProps {
  attempt: ConnectionAttempt;
  onCancel: () => void;
  onDismiss: () => void;
}

/** The answer to "Bağlan": under way (with a cancel), waiting for the host's user, or why it failed. */
export function ConnectionAttemptBanner({ attempt, onCancel, onDismiss }: ConnectionAttemptBannerProps) {
  const failed = attempt.phase === "failed";
  return (
    <Box
      sx={{
        position: "absolute",
        top: 72,
        left: "50%",
        transform: "translateX(-50%)",
        width: "min(560px, calc(100% - 24px))",
        zIndex: 10,
      }}
    >
      <Alert
        data-testid="connection-attempt"
        role={failed ? "alert" : "status"}
        severity={failed ? "error" : "info"}
        variant="filled"
        icon={failed ? undefined : <CircularProgress size={20} color="inherit" />}
        action={
          failed ? (
            <Button color="inherit" size="small" onClick={onDismiss}>
              Kapat
            </Button>
          ) : (
            <Button color="inherit" size="small" onClick={onCancel}>
              İptal
            </Button>
          )
        }
      >
        {attempt.message}
      </Alert>
    </Box>
  );
}
