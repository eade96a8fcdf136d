/*
 * Runs the page of one remote session and joins three sources of state: the session passed in by
 * the parent, the events of its peer, and the viewer engine that draws the picture and handles
 * input. User actions go either straight to the engine (zoom, fit, keys) or over the bridge (chat,
 * display, quality, settings). The engine sits in a ref that may be empty, so calls to it are
 * guarded and effects push the current settings into it. Covers, chips and texts are worked out
 * anew on each render from this state.
 */
import ChatIcon from "@mui/icons-material/Chat";
import MouseIcon from "@mui/icons-material/Mouse";
import PowerSettingsNewIcon from "@mui/icons-material/PowerSettingsNew";
import RefreshIcon from "@mui/icons-material/Refresh";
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
  Switch,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from "@mui/material";
import { type Ref, useEffect, useImperativeHandle, useMemo, useRef, useState } from "react";
import { CHAT_HISTORY_LINES, type DisplayView, type SessionView } from "../protocol/bridge_contract";
import type { StreamQualityPreset } from "../protocol/stream_quality";
import { useBridge, useSessionEvents } from "../ui/bridge_hooks";
import { formatUserId } from "../ui/format";
import { ChatPanel, type ChatLine } from "./chat_panel";
import { useDisplayListRequest } from "./use_display_list_request";
import { FairUseDialog } from "./fair_use_dialog";
import { useFairUsePrompt } from "./use_fair_use_prompt";
import { PictureCover } from "./picture_cover";
import { type PictureSource, useViewerEngine } from "./use_viewer_engine";
import { ViewerFileTransfer } from "./viewer_file_transfer";
import { QUALITY_OPTIONS, ViewerToolbar } from "./viewer_toolbar";
import { enterFullscreen, exitFullscreen } from "./viewer/fullscreen";
import type { SpecialKey } from "./viewer/special_keys";
import type { TouchpadSpeed } from "./viewer/viewer_input_controller";
import { nextZoomStep, type ViewerFit } from "./viewer/viewer_geometry";

/** What the home page's sidebar reaches on a session's page. */
export interface SessionTabHandle {
  /**
   * Both calls do nothing while there is no engine.
   */
  toggleKeyboard(): void;
  toggleMouseMode(): void;
}

export interface SessionTabProps {
  session: SessionView;
  /** Whether this tab is the one in front. */
  active: boolean;
  /**
   * Hang-up is requested here and carried out by the parent; the toolbar, the reconnect cover and
   * the drawer share this callback.
   */
  onHangUp(): void;
  /** The fair-use limit ended the session. */
  onFairUseEnd(): void;
  ref?: Ref<SessionTabHandle>;
}

/**
 * The page starts with "fitWidth", which is not among these choices, so neither row is marked
 * until the user picks one.
 */
const FIT_OPTIONS: { fit: ViewerFit; label: string; subtitle: string }[] = [
  { fit: "fill", label: "Tam Doldur", subtitle: "Ekranı tamamen kaplar, gerekirse kenarları kırpar." },
  { fit: "contain", label: "Tam Göster", subtitle: "Tüm görüntüyü gösterir, kenarlarda boşluk bırakabilir." },
];

const TOUCHPAD_SPEED_OPTIONS: { speed: TouchpadSpeed; label: string }[] = [
  { speed: "slow", label: "Yavaş" },
  { speed: "normal", label: "Normal" },
  { speed: "fast", label: "Hızlı" },
];
/**
 * The localStorage key for the speed, which is thus remembered per browser and not through the
 * bridge settings.
 */
const TOUCHPAD_SPEED_STORAGE = "quarnview.touchpadSpeed";

/** Where the core's recovery is: the attempt under way and how many it makes. */
interface RecoveryView {
  /**
   * Shown as "attempt/maximum"; 0 stands for a recovery whose first attempt has not been reported
   * yet.
   */
  attempt: number;
  maximum: number;
}

/** The cover before the core has named its first attempt. */
const NO_ATTEMPT_YET: RecoveryView = { attempt: 0, maximum: 3 };

function reconnectText({ attempt, maximum }: RecoveryView): string {
  return `Yeniden bağlanılıyor... (${attempt}/${maximum})`;
}

/** The state chip: never "connected" while the link is lost. */
function chipLabel(cryptoReady: boolean, lost: boolean): string {
  // Loss is tested first because cryptoReady may still be true from before the link dropped.
  if (lost) return "Bağlantı koptu";
  return cryptoReady ? "Bağlandı · şifreli kanal hazır" : "Bağlanıyor...";
}

function storedTouchpadSpeed(): TouchpadSpeed {
  // The stored text is matched against the known options, so a missing or unknown value falls back
  // to "normal" and does not reach the engine.
  const stored = localStorage.getItem(TOUCHPAD_SPEED_STORAGE);
  return TOUCHPAD_SPEED_OPTIONS.find((option) => option.speed === stored)?.speed ?? "normal";
}

function isTouchDevice(): boolean {
  // Either sign is enough: a laptop with a mouse and a touch screen may have a fine main pointer
  // yet still report touch points.
  return matchMedia("(pointer: coarse)").matches || navigator.maxTouchPoints > 0;
}

/** "Monitör 1 (Ana) • 1920x1080": the display's number, whether it is the primary one, its size. */
export function displayLabel(display: DisplayView): string {
  // The index counts from 0 and people count from 1, so index 0 reads "Monitör 1".
  const label = `Monitör ${display.index + 1}${display.isPrimary ? " (Ana)" : ""}`;
  return `${label} • ${display.width}x${display.height}`;
}

/** A bitrate as the drawer shows it: kbit/s below 1 Mbit/s (a still or H.264 picture), so it never reads 0.0. */
function bitrateText(mbps: number): string {
  // For example, 2.34 gives "2.3 Mbps" and 0.45 gives "450 kbps".
  return mbps >= 1 ? `${mbps.toFixed(1)} Mbps` : `${Math.round(mbps * 1000)} kbps`;
}

/** The drawer's chips: how the picture really travels, how it is protected, its codec. */
function liveStatusChips(source: PictureSource, cryptoReady: boolean, codecLabel: string) {
  // Follows the source of the picture in use. Only for tiles does the codec label matter, as it
  // separates H.264 from JPEG.
  const transport =
    source === "video"
      ? { label: "WebRTC görüntü", color: "success" as const }
      : source === "tiles"
        ? {
            label: codecLabel === "H.264" ? "Sunucu üzerinden (H.264)" : "Sunucu üzerinden (JPEG karoları)",
            color: "info" as const,
          }
        : { label: "Görüntü bekleniyor", color: "default" as const };
  // A ready session key wins whatever the source is. Without it, a video picture is described by
  // WebRTC's own DTLS encryption, and otherwise the chip says that there is no session key.
  const crypto = cryptoReady
    ? { label: "Uçtan uca şifreli", color: "success" as const }
    : source === "video"
      ? { label: "WebRTC şifrelemesi (DTLS)", color: "warning" as const }
      : { label: "Oturum anahtarı yok", color: "warning" as const };
  // Until the relay's first figures the codec is still the video's label; tiles it is then.
  const codec = source === "tiles" && codecLabel !== "H.264" ? "JPEG" : codecLabel;
  // With tiles and a label other than "H.264" this gives "Codec JPEG"; with a video source the
  // label is shown unchanged.
  return { transport, crypto, codec: `Codec ${codec}` };
}

function selectedDisplay(session: SessionView): number {
  const { remoteDisplays, activeDisplayIndex } = session;
  // A Select needs a value that one of its items has. If the active index is not in the list, the
  // first display is used: with displays 0 and 1 and an active index of 3 the result is 0. An
  // empty list gives 0 as well.
  return remoteDisplays.some((d) => d.index === activeDisplayIndex)
    ? activeDisplayIndex
    : (remoteDisplays[0]?.index ?? 0);
}

/**
 * The viewer page of one session: the remote screen fills the tab, the toolbar over it
 * holds the controls people reach for during a session, and the drawer holds the live
 * status, fit and display choices, the security code and hang-up.
 */
export function SessionTab({ session, active, onHangUp, onFairUseEnd, ref }: SessionTabProps) {
  const bridge = useBridge();
  const peerId = session.peerId;
  // The element that goes fullscreen. It wraps the toolbar, covers and drawer as well as the
  // picture, so they stay usable there.
  const root = useRef<HTMLDivElement | null>(null);
  // The engine's own area inside the page, also the target for dropped files.
  const container = useRef<HTMLDivElement | null>(null);
  // The one text in the snackbar; a newer message replaces the one before it.
  const [message, setMessage] = useState<string | null>(null);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [fit, setFit] = useState<ViewerFit>("fitWidth");
  const [chatOpen, setChatOpen] = useState(false);
  const [chatUnread, setChatUnread] = useState(false);
  const [chatLines, setChatLines] = useState<ChatLine[]>([]);
  // What the events say about recovery. Null means that they report none, though the session
  // itself may still say that it is reconnecting.
  const [recovery, setRecovery] = useState<RecoveryView | null>(null);
  const [zoom, setZoom] = useState(1);
  const [relativeMode, setRelativeMode] = useState(false);
  const [fullscreen, setFullscreen] = useState(false);
  // Undefined until a choice made here has been accepted, since the page does not know the preset
  // before that.
  const [quality, setQuality] = useState<StreamQualityPreset | undefined>(undefined);
  const [showLocalCursor, setShowLocalCursor] = useState(true);
  const [touchpadSpeed, setTouchpadSpeed] = useState<TouchpadSpeed>(storedTouchpadSpeed);
  const touch = useMemo(isTouchDevice, []);
  // Source of the local line ids. They are separate from lineId, which comes from the bridge and
  // matches a delivery report to its line.
  const nextLine = useRef(1);
  const fairUse = useFairUsePrompt(peerId, onFairUseEnd);
  // Renewed on each render so that callbacks kept by the engine read the current session and not
  // the one from the render that created them.
  const sessionRef = useRef(session);
  sessionRef.current = session;

  // The engine is a ref for commands, while the other values are state to draw. The three setters
  // passed in bring engine messages, zoom and pointer capture back into this page.
  const { engine, stats, videoState, source, securityCode, openError } = useViewerEngine(
    bridge,
    peerId,
    container,
    {
      remoteSize: () => {
        const current = sessionRef.current;
        // Until the display list has arrived the session's size is not treated as known, and null
        // says so.
        return current.remoteDisplays.length > 0 ? current.remoteScreenSize : null;
      },
      onMessage: setMessage,
      onZoom: setZoom,
      onRelativeMode: setRelativeMode,
    },
  );
  const hasPicture = source !== "none";

  // Taken out as plain numbers so the effect below depends on their values. A new session object
  // with the same size then does not trigger it again.
  const { width: remoteWidth, height: remoteHeight } = session.remoteScreenSize;
  const hasDisplayList = session.remoteDisplays.length > 0;
  useDisplayListRequest(bridge, peerId, hasDisplayList);
  useEffect(() => {
    // With a display list from the host, its active display is the remote screen.
    if (hasDisplayList) engine.current?.screen.setRemoteSize({ width: remoteWidth, height: remoteHeight });
  }, [engine, hasDisplayList, remoteWidth, remoteHeight]);

  useEffect(() => {
    // If the settings cannot be read, the local cursor keeps its initial value of shown.
    bridge.call("settings.get", {}).then(
      (settings) => setShowLocalCursor(settings.showLocalCursor),
      () => undefined,
    );
  }, [bridge]);
  useEffect(() => {
    // The page's own pointer hides only once there is a picture with the host's cursor on it.
    engine.current?.screen.showLocalCursor(showLocalCursor || !hasPicture);
  }, [engine, showLocalCursor, hasPicture]);
  useEffect(() => {
    engine.current?.controller.setTouchpadSpeed(touchpadSpeed);
  }, [engine, touchpadSpeed]);
  useEffect(() => {
    // The state follows the browser's event and not the button, because the user can also leave
    // fullscreen with a key. Comparing with the root ignores another element being fullscreen.
    const follow = () => setFullscreen(document.fullscreenElement === root.current);
    document.addEventListener("fullscreenchange", follow);
    return () => document.removeEventListener("fullscreenchange", follow);
  }, []);

  // Adds to the end and keeps the newest CHAT_HISTORY_LINES lines. The functional update matters,
  // as events and bridge answers can add lines between two renders.
  const appendLine = (line: Omit<ChatLine, "id">) =>
    setChatLines((lines) => [...lines, { ...line, id: nextLine.current++ }].slice(-CHAT_HISTORY_LINES));

  useSessionEvents(peerId, (event) => {
    // The user's own lines are skipped here because sendChat adds them itself; taking both would
    // show them twice.
    if (event.kind === "chat" && !event.isMine) {
      appendLine({ text: event.text, isMine: false, sent: true });
      if (!chatOpen) setChatUnread(true);
    }
    // The final word on a line that was added as pending: it becomes sent or failed in place,
    // found by the bridge's lineId.
    if (event.kind === "chatSettled") {
      const { lineId, delivered } = event;
      setChatLines((lines) =>
        lines.map((line) => (line.lineId === lineId ? { ...line, sent: delivered, pending: false } : line)),
      );
    }
    if (event.kind === "unsent") {
      setMessage(event.what === "clipboard" ? "Pano içeriği gönderilemedi." : "Komut gönderilemedi.");
    }
    // Each report replaces the counter, so attempt 2 of 3 reads "(2/3)".
    if (event.kind === "reconnecting") setRecovery({ attempt: event.attempt, maximum: event.maximum });
    // Raises the cover if nothing is shown yet, but leaves a running count alone. After "(2/3)" a
    // failure event does not throw the text back to "(0/3)".
    if (event.kind === "connectionFailed") setRecovery((shown) => shown ?? NO_ATTEMPT_YET);
    if (event.kind === "connected") setRecovery(null);
  });

  // The parent gets just these two commands. They look up the engine when called, so the handle
  // keeps working if the engine is replaced.
  useImperativeHandle(
    ref,
    () => ({
      toggleKeyboard: () => engine.current?.controller.toggleKeyboard(),
      toggleMouseMode: () => engine.current?.controller.toggleMouseMode(),
    }),
    [engine],
  );

  const sendChat = (text: string) => {
    // The line is added once the bridge has answered, as the answer carries its state and lineId.
    // If the call itself fails, the text still appears, marked as not sent, so the user sees what
    // was lost.
    bridge.call("session.sendChat", { peerId, text }).then(
      ({ sent, pending, lineId }) => appendLine({ text, isMine: true, sent, pending, lineId }),
      () => appendLine({ text, isMine: true, sent: false }),
    );
  };

  // The state marks the drawer row and the engine call changes the picture; both are needed.
  const changeFit = (next: ViewerFit) => {
    setFit(next);
    engine.current?.screen.setFit(next);
    setDrawerOpen(false);
  };

  // The choice is not stored here. The Select shows the session's active display, so it moves only
  // when the session reports the change, and a failed call leaves it where it was.
  const switchDisplay = (index: number) => {
    setDrawerOpen(false);
    setMessage("Monitör değiştiriliyor...");
    void bridge.call("viewer.setDisplay", { peerId, index }).catch(() => undefined);
  };

  // The answer is not used here: the lists are drawn from the session, so a new one has to arrive
  // that way.
  const refreshDisplays = () => void bridge.call("viewer.displays", { peerId }).catch(() => undefined);

  const stepZoom = (direction: 1 | -1) => {
    const screen = engine.current?.screen;
    if (!screen) return;
    // The order matters: work out the next step from the current scale, zoom about the centre,
    // then apply it to the picture. The scale is read back at the end, so the toolbar shows the
    // value the engine holds and not the one requested.
    screen.zoom.zoomToAtCentre(nextZoomStep(screen.zoom.scale, direction));
    screen.applyZoom();
    setZoom(screen.zoom.scale);
  };

  // Unlike a zoom step, this sets the toolbar value to 1 even when there is no engine.
  const resetZoom = () => {
    engine.current?.screen.resetZoom();
    setZoom(1);
  };

  const sendSpecialKey = (key: SpecialKey) => {
    const current = engine.current;
    // Without an engine nothing is sent, so the message that claims it must not appear either.
    if (!current) return;
    current.controller.pressShortcut(key.usages);
    // The click moved the focus to the toolbar or its menu. Giving it back lets typing go on to
    // the remote screen, and preventScroll keeps the page from jumping.
    current.screen.area.focus({ preventScroll: true });
    setMessage(`${key.label} gönderildi`);
  };

  const chooseQuality = (preset: StreamQualityPreset) => {
    const label = QUALITY_OPTIONS.find((option) => option.preset === preset)?.label ?? preset;
    // The preset is marked after the bridge accepts it. A refusal leaves the old mark and shows a
    // message instead.
    bridge.call("viewer.setQuality", { peerId, preset }).then(
      () => {
        setQuality(preset);
        setMessage(`Görüntü kalitesi: ${label}`);
      },
      () => setMessage("Görüntü kalitesi değiştirilemedi."),
    );
  };

  const toggleFullscreen = () => {
    // Leaving does not touch the state here; the fullscreenchange listener does that once the
    // browser has really left.
    if (fullscreen) {
      void exitFullscreen().catch(() => undefined);
      return;
    }
    const element = root.current;
    if (!element) return;
    // Browsers grant fullscreen only in response to a user action, so this has to be started
    // directly from the click. A refusal ends in the second callback.
    enterFullscreen(element).then(
      ({ keyboardLocked }) => {
        // Keys go to the focused element, so the remote area takes the focus back from the button.
        // The message then depends on whether the system keys could be locked: if not, the user is
        // pointed to the special keys menu.
        engine.current?.screen.area.focus({ preventScroll: true });
        setMessage(
          keyboardLocked
            ? "Tam ekran: Alt+Tab ve Win tuşları uzak bilgisayara gider. Çıkmak için Esc'yi basılı tutun."
            : "Tam ekran: bu tarayıcı sistem tuşlarını tutamıyor; Alt+Tab ve Win için Özel Tuşlar menüsünü kullanın.",
        );
      },
      () => setMessage("Tarayıcı tam ekrana izin vermedi."),
    );
  };

  const changeLocalCursor = (shown: boolean) => {
    // The switch changes at once and the saving follows. If saving fails, the choice still holds
    // for this page.
    setShowLocalCursor(shown);
    void bridge.call("settings.set", { key: "show_local_cursor", value: shown }).catch(() => undefined);
  };

  const changeTouchpadSpeed = (speed: TouchpadSpeed) => {
    // The state reaches the engine through the effect above, and the stored copy is read when a
    // session page is next created.
    setTouchpadSpeed(speed);
    localStorage.setItem(TOUCHPAD_SPEED_STORAGE, speed);
  };

  // Events take precedence since they carry the count. The session's own flag covers the case
  // where no event was seen here, such as a page opened during a recovery, and then shows "(0/3)".
  const shownRecovery = recovery ?? (session.isReconnecting ? NO_ATTEMPT_YET : null);
  const showOverlay = shownRecovery !== null;
  const displays = session.remoteDisplays;
  const chips = liveStatusChips(source, session.cryptoReady, stats.codecLabel);
  // The visible cover counts as a lost link, so the chip and the cover cannot contradict each
  // other.
  const connectionText = chipLabel(session.cryptoReady, showOverlay);

  // Later layers lie over the picture by zIndex: the display switcher and the capture hint at 2,
  // the reconnect cover at 4. The picture cover is left out while the reconnect cover or an open
  // error has something to say. In fullscreen the drawer is mounted inside the root, because the
  // browser draws just the fullscreen element and its contents, and a drawer attached to the
  // document body would stay hidden.
  return (
    <Box
      ref={root}
      sx={{ position: "relative", height: "100%", width: "100%", overflow: "hidden", bgcolor: "#000" }}
      data-testid={`session-tab-${peerId}`}
      aria-hidden={!active}
    >
      <Box ref={container} sx={{ position: "absolute", inset: 0 }} data-testid="remote-screen" />

      <ViewerToolbar
        onMenu={() => setDrawerOpen(true)}
        onHangUp={onHangUp}
        stateChip={
          // While the cover is up it tells the state itself.
          source === "tiles" || openError ? (
            <Chip
              data-testid="session-state"
              sx={{ alignSelf: "center", bgcolor: "rgba(0,0,0,0.6)", color: "#fff" }}
              label={openError ?? connectionText}
            />
          ) : undefined
        }
        touch={touch}
        onKeyboard={() => engine.current?.controller.toggleKeyboard()}
        zoom={zoom}
        onZoomStep={stepZoom}
        onZoomReset={resetZoom}
        onSpecialKey={sendSpecialKey}
        quality={quality}
        onQuality={chooseQuality}
        fullscreen={fullscreen}
        onFullscreen={toggleFullscreen}
      />

      {displays.length > 1 && (
        <Box sx={{ position: "absolute", top: { xs: 110, sm: 64 }, right: 14, zIndex: 2 }}>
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

      {relativeMode && (
        <Box
          data-testid="relative-mode-hint"
          sx={{
            position: "absolute",
            bottom: 16,
            left: "50%",
            transform: "translateX(-50%)",
            zIndex: 2,
            px: 2,
            py: 1,
            borderRadius: 2,
            bgcolor: "rgba(0,0,0,0.75)",
            color: "#fff",
            pointerEvents: "none",
          }}
        >
          <Typography variant="body2">
            Fare imleci uzak bilgisayarda tutuluyor. Bırakmak için Esc veya Ctrl+Alt+R.
          </Typography>
        </Box>
      )}

      {!hasPicture && !showOverlay && !openError && (
        <PictureCover
          waitingFor={
            !session.cryptoReady && videoState !== "live"
              ? "Uzak bilgisayarla bağlantı kuruluyor..."
              : videoState === "live"
                ? "Görüntü bağlantısı kuruldu · ilk kare bekleniyor"
                : `${connectionText} · uzak bilgisayarın ilk görüntüsü bekleniyor`
          }
        />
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
          <Typography color="#fff" data-testid="reconnect-text">
            {reconnectText(shownRecovery ?? NO_ATTEMPT_YET)}
          </Typography>
          <Button color="error" variant="outlined" onClick={onHangUp}>
            Bağlantıyı Kes
          </Button>
        </Stack>
      )}

      <ViewerFileTransfer peerId={peerId} engine={engine} dropTarget={container} acceptsDrops />

      {chatOpen && <ChatPanel lines={chatLines} onSend={sendChat} onClose={() => setChatOpen(false)} />}

      <Drawer
        anchor="left"
        open={drawerOpen}
        onClose={() => setDrawerOpen(false)}
        container={fullscreen ? root.current : undefined}
      >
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
                color={chips.transport.color}
                label={chips.transport.label}
                data-testid="stats-transport"
              />
              <Chip
                size="small"
                color={chips.crypto.color}
                label={chips.crypto.label}
                data-testid="stats-crypto"
              />
              <Chip size="small" label={chips.codec} data-testid="stats-codec" />
            </Stack>
            <Stack direction="row" sx={{ gap: 1 }}>
              <Box sx={{ flex: 1, p: 1, borderRadius: 2, bgcolor: "rgba(33,150,243,0.15)" }}>
                <Typography variant="caption">Bitrate</Typography>
                <Typography data-testid="stats-bitrate" sx={{ fontWeight: 700 }}>
                  {bitrateText(stats.bitrateMbps)}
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
            <Divider sx={{ borderColor: "rgba(255,255,255,0.12)" }} />
            <Stack direction="row" sx={{ alignItems: "center", gap: 1, py: 1 }}>
              <MouseIcon />
              <Box sx={{ flex: 1 }}>
                <Typography variant="body2" sx={{ fontWeight: 700 }}>
                  Yerel İmleci Göster
                </Typography>
                <Typography variant="caption" sx={{ color: "#9fb3c2" }}>
                  Fareyi gecikmesiz, son derece akıcı ve canlı kullanmanızı sağlar.
                </Typography>
              </Box>
              <Switch
                checked={showLocalCursor}
                onChange={(_event, value) => changeLocalCursor(value)}
                slotProps={{ input: { "aria-label": "Yerel İmleci Göster" } }}
              />
            </Stack>
            {touch && (
              <Box sx={{ py: 1 }}>
                <Typography variant="body2" sx={{ fontWeight: 700, mb: 0.5 }}>
                  Dokunmatik imleç hızı
                </Typography>
                <ToggleButtonGroup
                  exclusive
                  size="small"
                  value={touchpadSpeed}
                  aria-label="Dokunmatik imleç hızı"
                  onChange={(_event, value: TouchpadSpeed | null) => value && changeTouchpadSpeed(value)}
                  sx={{ "& .MuiToggleButton-root": { color: "#fff", textTransform: "none" } }}
                >
                  {TOUCHPAD_SPEED_OPTIONS.map((option) => (
                    <ToggleButton key={option.speed} value={option.speed}>
                      {option.label}
                    </ToggleButton>
                  ))}
                </ToggleButtonGroup>
              </Box>
            )}

            <Typography variant="overline" sx={{ color: "#9fb3c2" }}>
              KONTROLLER
            </Typography>
            <Divider sx={{ borderColor: "rgba(255,255,255,0.12)" }} />
            <ListItemButton
              onClick={() => {
                setDrawerOpen(false);
                setChatOpen(true);
                // Opening the chat counts as reading it. New messages do not set the dot again
                // while the panel is open.
                setChatUnread(false);
              }}
            >
              <Badge color="error" variant="dot" invisible={!chatUnread}>
                <ChatIcon />
              </Badge>
              <ListItemText sx={{ ml: 2 }} primary="Sohbet" />
            </ListItemButton>
          </Box>
          <Divider sx={{ borderColor: "rgba(255,255,255,0.12)" }} />
          <ListItemButton
            sx={{ color: "#ef5350", flexGrow: 0, py: 1.5 }}
            onClick={() => {
              // Close the drawer before handing over, so it does not stay open over the page while
              // the parent ends the session.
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
