import DesktopWindowsIcon from "@mui/icons-material/DesktopWindows";
import { Box, Button, Chip, CircularProgress, Paper, Stack, Typography } from "@mui/material";
import { type Ref, useImperativeHandle, useState } from "react";
import type { SessionView } from "../services/ui_bridge/bridge_contract";
import { useSessionEvents } from "../ui/bridge_hooks";
import { formatUserId } from "../ui/format";

/** What the home page's sidebar reaches on a session's page. */
export interface SessionTabHandle {
  toggleKeyboard(): void;
  toggleMouseMode(): void;
}

export interface SessionTabProps {
  session: SessionView;
  /** Whether this tab is the one in front. */
  active: boolean;
  onHangUp(): void;
  ref?: Ref<SessionTabHandle>;
}

function stateText(session: SessionView, hasStream: boolean): string {
  if (session.isReconnecting) return "Yeniden bağlanılıyor...";
  if (hasStream) return "Görüntü alınıyor";
  if (session.cryptoReady) return "Bağlandı · şifreli kanal hazır";
  return "Bağlanıyor...";
}

/**
 * The tab of one viewer session. It shows the session's state; the remote
 * screen itself is drawn by the viewer page that takes this slot.
 */
export function SessionTab({ session, active, onHangUp, ref }: SessionTabProps) {
  const [hasStream, setHasStream] = useState(false);
  const [lastText, setLastText] = useState<string | null>(null);
  useSessionEvents(session.peerId, (event) => {
    if (event.kind === "remoteStream") setHasStream(event.present);
    if (event.kind === "remoteText" || event.kind === "chat") setLastText(event.text);
  });
  useImperativeHandle(ref, () => ({ toggleKeyboard: () => undefined, toggleMouseMode: () => undefined }), []);
  const { width, height } = session.remoteScreenSize;
  const connecting = !session.cryptoReady && !hasStream;
  return (
    <Box
      sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center", p: 2 }}
      data-testid={`session-tab-${session.peerId}`}
      aria-hidden={!active}
    >
      <Paper sx={{ p: 4, width: "100%", maxWidth: 520, textAlign: "center", borderRadius: 4 }}>
        <Stack sx={{ alignItems: "center" }} spacing={2}>
          <DesktopWindowsIcon sx={{ fontSize: 56, color: "primary.main" }} />
          <Typography sx={{ fontWeight: 700 }} variant="h5">
            {formatUserId(session.peerId)}
          </Typography>
          <Stack sx={{ alignItems: "center" }} direction="row" spacing={1}>
            {connecting && <CircularProgress size={16} />}
            <Typography color="text.secondary" data-testid="session-state">
              {stateText(session, hasStream)}
            </Typography>
          </Stack>
          <Stack sx={{ justifyContent: "center", flexWrap: "wrap" }} direction="row" spacing={1}>
            <Chip size="small" label={`${width} × ${height}`} />
            {session.remoteDisplays.length > 0 && (
              <Chip size="small" label={`${session.remoteDisplays.length} ekran`} />
            )}
            <Chip
              size="small"
              label={session.cryptoReady ? "Şifreli" : "Anahtar bekleniyor"}
              color={session.cryptoReady ? "success" : "default"}
            />
          </Stack>
          {lastText !== null && (
            <Typography variant="body2" color="text.secondary" sx={{ wordBreak: "break-word" }}>
              {lastText}
            </Typography>
          )}
          <Button color="error" variant="outlined" onClick={onHangUp}>
            Bağlantıyı Kes
          </Button>
        </Stack>
      </Paper>
    </Box>
  );
}
