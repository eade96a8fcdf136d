import ChatIcon from "@mui/icons-material/Chat";
import MenuIcon from "@mui/icons-material/Menu";
import PowerSettingsNewIcon from "@mui/icons-material/PowerSettingsNew";
import RefreshIcon from "@mui/icons-material/Refresh";
import VolumeOffIcon from "@mui/icons-material/VolumeOff";
import VolumeUpIcon from "@mui/icons-material/VolumeUp";
import {
  Badge,
  Box,
  Button,
  Chip,
  CircularProgress,
  Divider,
  Drawer,
  IconButton,
  List,
  ListItemButton,
  ListItemText,
  MenuItem,
  Select,
  Snackbar,
  Stack,
  Tooltip,
  Typography,
} from "@mui/material";
import { type Ref, useEffect, useImperativeHandle, useRef, useState } from "react";
import { CHAT_HISTORY_LINES, type DisplayView, type SessionView } from "../protocol/bridge_contract";
import { useBridge, useSessionEvents } from "../ui/bridge_hooks";
import { formatUserId } from "../ui/format";
import { ChatPanel, type ChatLine } from "./chat_panel";
import { useDisplayListRequest } from "./use_display_list_request";
import { FairUseDialog } from "./fair_use_dialog";
import { useFairUsePrompt } from "./use_fair_use_prompt";
import { useViewerEngine } from "./use_viewer_engine";
import { ViewerFileTransfer } from "./viewer_file_transfer";
import type { ViewerFit } from "./viewer/viewer_geometry";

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
  /** The fair-use limit ended the session. */
  onFairUseEnd(): void;
  ref?: Ref<SessionTabHandle>;
}

const FIT_OPTIONS: { fit: ViewerFit; label: string; subtitle: string }[] = [
  { fit: "fill", label: "Tam Doldur", subtitle: "Ekranı tamamen kaplar, gerekirse kenarları kırpar." },
  { fit: "contain", label: "Tam Göster", subtitle: "Tüm görüntüyü gösterir, kenarlarda boşluk bırakabilir." },
];

const OVERLAY_BUTTON = {
  bgcolor: "rgba(0,0,0,0.55)",
  color: "#fff",
  "&:hover": { bgcolor: "rgba(0,0,0,0.75)" },
} as const;

function displayLabel(display: DisplayView): string {
  return `${display.deviceName || `Ekran ${display.index + 1}`} • ${display.width}x${display.height}`;
}

function selectedDisplay(session: SessionView): number {
  const { remoteDisplays, activeDisplayIndex } = session;
  return remoteDisplays.some((d) => d.index === activeDisplayIndex)
    ? activeDisplayIndex
    : (remoteDisplays[0]?.index ?? 0);
}

/**
 * The viewer page of one session: the remote screen fills the tab; the drawer holds
 * the live status, fit and display choices, the security code and hang-up.
 */
export function SessionTab({ session, active, onHangUp, onFairUseEnd, ref }: SessionTabProps) {
  const bridge = useBridge();
  const peerId = session.peerId;
  const container = useRef<HTMLDivElement | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [fit, setFit] = useState<ViewerFit>("fitWidth");
  const [chatOpen, setChatOpen] = useState(false);
  const [chatUnread, setChatUnread] = useState(false);
  const [chatLines, setChatLines] = useState<ChatLine[]>([]);
  const [recovering, setRecovering] = useState(false);
  const nextLine = useRef(1);
  const fairUse = useFairUsePrompt(peerId, onFairUseEnd);
  const sessionRef = useRef(session);
  sessionRef.current = session;

  const { engine, stats, source, securityCode, openError, soundOn, setSoundOn } = useViewerEngine(
    bridge,
    peerId,
    container,
    {
      remoteSize: () => {
        const current = sessionRef.current;
        return current.remoteDisplays.length > 0 ? current.remoteScreenSize : null;
      },
      onMessage: setMessage,
    },
  );

  const { width: remoteWidth, height: remoteHeight } = session.remoteScreenSize;
  const hasDisplayList = session.remoteDisplays.length > 0;
  useDisplayListRequest(bridge, peerId, hasDisplayList);
  useEffect(() => {
    // With a display list from the host, its active display is the remote screen.
    if (hasDisplayList) engine.current?.screen.setRemoteSize({ width: remoteWidth, height: remoteHeight });
  }, [engine, hasDisplayList, remoteWidth, remoteHeight]);

  const appendLine = (line: Omit<ChatLine, "id">) =>
    setChatLines((lines) => [...lines, { ...line, id: nextLine.current++ }].slice(-CHAT_HISTORY_LINES));

  useSessionEvents(peerId, (event) => {
    if (event.kind === "chat" && !event.isMine) {
      appendLine({ text: event.text, isMine: false, sent: true });
      if (!chatOpen) setChatUnread(true);
    }
    if (event.kind === "connectionFailed" || event.kind === "reconnecting") setRecovering(true);
    if (event.kind === "connected") setRecovering(false);
  });

  useImperativeHandle(
    ref,
    () => ({
      toggleKeyboard: () => engine.current?.controller.toggleKeyboard(),
      toggleMouseMode: () => engine.current?.controller.toggleMouseMode(),
    }),
    [engine],
  );

  const sendChat = (text: string) => {
    bridge.call("session.sendChat", { peerId, text }).then(
      ({ sent }) => appendLine({ text, isMine: true, sent }),
      () => appendLine({ text, isMine: true, sent: false }),
    );
  };

  const changeFit = (next: ViewerFit) => {
    setFit(next);
    engine.current?.screen.setFit(next);
    setDrawerOpen(false);
  };

  const switchDisplay = (index: number) => {
    setDrawerOpen(false);
    setMessage("Monitör değiştiriliyor...");
    void bridge.call("viewer.setDisplay", { peerId, index }).catch(() => undefined);
  };

  const refreshDisplays = () => void bridge.call("viewer.displays", { peerId }).catch(() => undefined);

  const showOverlay = recovering || session.isReconnecting;
  const hasPicture = source !== "none";
  const displays = session.remoteDisplays;

  return (
    <Box
      sx={{ position: "relative", height: "100%", width: "100%", overflow: "hidden", bgcolor: "#000" }}
      data-testid={`session-tab-${peerId}`}
      aria-hidden={!active}
    >
      <Box ref={container} sx={{ position: "absolute", inset: 0 }} data-testid="remote-screen" />

      <Stack direction="row" sx={{ position: "absolute", top: 8, left: 8, zIndex: 2, gap: 1 }}>
        <IconButton aria-label="Menü" onClick={() => setDrawerOpen(true)} sx={OVERLAY_BUTTON}>
          <MenuIcon />
        </IconButton>
        <IconButton
          aria-label="Bağlantıyı Kes"
          onClick={onHangUp}
          sx={{ ...OVERLAY_BUTTON, color: "#ef5350" }}
        >
          <PowerSettingsNewIcon />
        </IconButton>
        {source !== "video" && (
          <Chip
            data-testid="session-state"
            sx={{ alignSelf: "center", bgcolor: "rgba(0,0,0,0.6)", color: "#fff" }}
            label={openError ?? (session.cryptoReady ? "Bağlandı · şifreli kanal hazır" : "Bağlanıyor...")}
          />
        )}
      </Stack>

      {displays.length > 1 && (
        <Box sx={{ position: "absolute", top: 14, right: 14, zIndex: 2 }}>
          <Tooltip title="Monitör değiştir">
            <Select
              size="small"
              value={selectedDisplay(session)}
              onChange={(event) => switchDisplay(Number(event.target.value))}
              aria-label="Monitör değiştir"
              data-testid="display-switcher"
              sx={{ bgcolor: "rgba(0,0,0,0.6)", color: "#fff", borderRadius: 4 }}
            >
              {displays.map((display) => (
                <MenuItem key={display.index} value={display.index}>
                  {displayLabel(display)}
                </MenuItem>
              ))}
            </Select>
          </Tooltip>
        </Box>
      )}

      {!hasPicture && !showOverlay && (
        <Stack
          sx={{
            position: "absolute",
            inset: 0,
            alignItems: "center",
            justifyContent: "center",
            pointerEvents: "none",
          }}
        >
          <CircularProgress size={28} />
        </Stack>
      )}

      {showOverlay && (
        <Stack
          data-testid="reconnect-overlay"
          sx={{
            position: "absolute",
            inset: 0,
            zIndex: 4,
            bgcolor: "rgba(0,0,0,0.7)",
            alignItems: "center",
            justifyContent: "center",
          }}
          spacing={2}
        >
          <CircularProgress />
          <Typography color="#fff">Yeniden bağlanılıyor...</Typography>
          <Button color="error" variant="outlined" onClick={onHangUp}>
            Bağlantıyı Kes
          </Button>
        </Stack>
      )}

      <ViewerFileTransfer peerId={peerId} engine={engine} dropTarget={container} acceptsDrops />

      {chatOpen && <ChatPanel lines={chatLines} onSend={sendChat} onClose={() => setChatOpen(false)} />}

      <Drawer anchor="left" open={drawerOpen} onClose={() => setDrawerOpen(false)}>
        <Box
          sx={{
            width: 300,
            height: "100%",
            bgcolor: "#1e2a33",
            color: "#fff",
            display: "flex",
            flexDirection: "column",
          }}
        >
          <Box sx={{ p: 2, bgcolor: "#151f26" }}>
            <Typography variant="overline" sx={{ color: "#9fb3c2" }}>
              # {formatUserId(peerId)}
            </Typography>
            <Typography sx={{ fontWeight: 700 }} noWrap>
              {session.callerName || formatUserId(peerId)}
            </Typography>
            <Typography variant="body2" sx={{ mt: 1, color: "#9fb3c2" }}>
              Güvenlik kodu
            </Typography>
            <Typography
              data-testid="security-code"
              sx={{ fontFamily: "monospace", fontSize: 24, letterSpacing: 4, fontWeight: 700 }}
            >
              {securityCode ?? "------"}
            </Typography>
            {session.cryptoReady && !session.passwordBound ? (
              <Typography data-testid="unbound-keys-note" variant="body2" sx={{ mt: 1, color: "#f0b35a" }}>
                Bu oturumun anahtarları şifreyle doğrulanmadı. Güvenlik kodunu karşı tarafla karşılaştırın.
              </Typography>
            ) : null}
          </Box>
          <Box sx={{ p: 2, flex: 1, overflowY: "auto" }}>
            <Typography variant="overline" sx={{ color: "#9fb3c2" }}>
              CANLI DURUM
            </Typography>
            <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1, my: 1 }}>
              <Chip
                size="small"
                color={source === "video" ? "success" : "default"}
                label={source === "video" ? "WebRTC Video" : "WebRTC Öncelikli"}
              />
              <Chip
                size="small"
                color={session.cryptoReady ? "success" : "warning"}
                label={session.cryptoReady ? "Transport Crypto Aktif" : "Transport Crypto Fallback"}
              />
              <Chip size="small" label={`Codec ${stats.codecLabel}`} data-testid="stats-codec" />
            </Stack>
            <Stack direction="row" sx={{ gap: 1 }}>
              <Box sx={{ flex: 1, p: 1, borderRadius: 2, bgcolor: "rgba(33,150,243,0.15)" }}>
                <Typography variant="caption">Bitrate</Typography>
                <Typography data-testid="stats-bitrate" sx={{ fontWeight: 700 }}>
                  {stats.bitrateMbps.toFixed(1)} Mbps
                </Typography>
              </Box>
              <Box sx={{ flex: 1, p: 1, borderRadius: 2, bgcolor: "rgba(76,175,80,0.15)" }}>
                <Typography variant="caption">FPS</Typography>
                <Typography data-testid="stats-fps" sx={{ fontWeight: 700 }}>
                  {Math.trunc(stats.fps)}
                </Typography>
              </Box>
            </Stack>

            <Typography variant="overline" sx={{ color: "#9fb3c2", display: "block", mt: 2 }}>
              EKRAN AYARLARI
            </Typography>
            <Stack direction="row" sx={{ alignItems: "center", gap: 1 }}>
              {displays.length === 0 ? (
                <Typography variant="body2" sx={{ flex: 1 }}>
                  Monitör bilgisi alınamadı.
                </Typography>
              ) : (
                <Select
                  size="small"
                  sx={{ flex: 1, color: "#fff" }}
                  value={selectedDisplay(session)}
                  aria-label={displays.length > 1 ? "Aktif monitör" : "Monitör"}
                  onChange={(event) => switchDisplay(Number(event.target.value))}
                >
                  {displays.map((display) => (
                    <MenuItem key={display.index} value={display.index}>
                      {displayLabel(display)}
                    </MenuItem>
                  ))}
                </Select>
              )}
              <Tooltip title="Monitörleri yenile">
                <IconButton aria-label="Monitörleri yenile" onClick={refreshDisplays} sx={{ color: "#fff" }}>
                  <RefreshIcon />
                </IconButton>
              </Tooltip>
            </Stack>
            <List dense>
              {FIT_OPTIONS.map((option) => (
                <ListItemButton
                  key={option.fit}
                  selected={fit === option.fit}
                  onClick={() => changeFit(option.fit)}
                >
                  <ListItemText
                    primary={option.label}
                    secondary={option.subtitle}
                    slotProps={{ secondary: { sx: { color: "#9fb3c2" } } }}
                  />
                </ListItemButton>
              ))}
            </List>

            <Typography variant="overline" sx={{ color: "#9fb3c2" }}>
              KONTROLLER
            </Typography>
            <Divider sx={{ borderColor: "rgba(255,255,255,0.12)" }} />
            <ListItemButton
              onClick={() => {
                setDrawerOpen(false);
                setChatOpen(true);
                setChatUnread(false);
              }}
            >
              <Badge color="error" variant="dot" invisible={!chatUnread}>
                <ChatIcon />
              </Badge>
              <ListItemText sx={{ ml: 2 }} primary="Sohbet" />
            </ListItemButton>
            <ListItemButton data-testid="sound-toggle" onClick={() => setSoundOn(!soundOn)}>
              {soundOn ? <VolumeUpIcon /> : <VolumeOffIcon />}
              <ListItemText sx={{ ml: 2 }} primary={soundOn ? "Sesi Kapat" : "Sesi Aç"} />
            </ListItemButton>
          </Box>
          <Divider sx={{ borderColor: "rgba(255,255,255,0.12)" }} />
          <ListItemButton
            sx={{ color: "#ef5350", flexGrow: 0, py: 1.5 }}
            onClick={() => {
              setDrawerOpen(false);
              onHangUp();
            }}
          >
            <PowerSettingsNewIcon />
            <ListItemText sx={{ ml: 2 }} primary="Bağlantıyı Kes" />
          </ListItemButton>
        </Box>
      </Drawer>

      <FairUseDialog
        open={fairUse.asking}
        peerId={peerId}
        onContinue={fairUse.keepGoing}
        onEnd={fairUse.end}
      />

      <Snackbar
        open={message !== null}
        autoHideDuration={2000}
        onClose={() => setMessage(null)}
        message={message ?? ""}
      />
    </Box>
  );
}
