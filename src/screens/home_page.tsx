/*
 * Keeps a dashboard and one tab per viewer session mounted together and shows one of them, the
 * rest being hidden by CSS. The session list drives the tabs: an effect compares it with the
 * previous list to choose the selected tab and to report sessions that are gone. Notices and
 * session events arrive apart from that list, so refs carry what they said until the session
 * leaves it, and whichever comes last finds the marks of the others. Connecting goes from the
 * dashboard through the bridge, while a single attempt banner follows the progress by peer ID.
 */
import CloseIcon from "@mui/icons-material/Close";
import DesktopWindowsIcon from "@mui/icons-material/DesktopWindows";
import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import HomeIcon from "@mui/icons-material/Home";
import KeyboardIcon from "@mui/icons-material/Keyboard";
import MenuIcon from "@mui/icons-material/Menu";
import MouseIcon from "@mui/icons-material/Mouse";
import { BottomNavigation, BottomNavigationAction, Box, Divider, Paper, useMediaQuery } from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import {
  CLEAR_PASSWORD_NEEDED,
  PASSWORD_PROOF_FAILED,
  PASSWORD_PROOF_MISSING,
  SESSION_ENDED_BY_PEER,
} from "../protocol/failure_reasons";
import { useBridge, useNotices, useSessionEvents, useSnapshot, useViewerSessions } from "../ui/bridge_hooks";
import { formatUserId, normalizeId } from "../ui/format";
import { useMessage } from "../ui/message_bar";
import { Dashboard } from "../views/dashboard";
import { ClearPasswordDialog } from "../views/clear_password_dialog";
import { type ConnectionAttempt, ConnectionAttemptBanner } from "../views/connection_attempt_banner";
import { PasswordDialog } from "../views/password_dialog";
import { SessionTab, type SessionTabHandle } from "../views/session_tab";
import { SidebarItem } from "../views/sidebar_item";

const SIDEBAR_WIDTH = 60;
/** Problems another notice of the page already explains (a dialog or a message). */
const EXPLAINED_ELSEWHERE = new Set<string>([
  SESSION_ENDED_BY_PEER,
  CLEAR_PASSWORD_NEEDED,
  PASSWORD_PROOF_MISSING,
  PASSWORD_PROOF_FAILED,
]);

/**
 * The dialog is open while this state is non-null. `permanent` is the stored password as read just
 * before opening.
 */
interface PasswordDialogState {
  permanent: string;
}

/**
 * The home page: the dashboard plus one tab per viewer session. Tabs are keyed
 * by the peer's ID, so closing one never moves the user onto another computer.
 */
export function HomePage() {
  const bridge = useBridge();
  const snapshot = useSnapshot();
  const showMessage = useMessage();
  const sessions = useViewerSessions();
  const landscape = useMediaQuery("(orientation: landscape)");
  // Null stands for the dashboard. The ID may briefly name a session that has already left the
  // list, so rendering goes through `selected` further down instead.
  const [selectedPeer, setSelectedPeer] = useState<string | null>(null);
  const [remoteId, setRemoteId] = useState("");
  const [remotePassword, setRemotePassword] = useState("");
  const [actionsExpanded, setActionsExpanded] = useState(false);
  const [passwordDialog, setPasswordDialog] = useState<PasswordDialogState | null>(null);
  /** The last password typed for each host, kept only until the user answers the clear-password question. */
  const typedPasswords = useRef(new Map<string, string>());
  // The peer ID the open clear-password question is about; the password itself stays in
  // `typedPasswords`.
  const [clearPasswordAsk, setClearPasswordAsk] = useState<string | null>(null);
  // One attempt at a time: connecting to a second host replaces the banner of the first, and later
  // notices about the first no longer match by peer ID.
  const [attempt, setAttempt] = useState<ConnectionAttempt | null>(null);
  const tabHandles = useRef(new Map<string, SessionTabHandle>());
  // The peer IDs of the previous run of the sessions effect. It is a ref because writing it must
  // not cause another render.
  const knownPeers = useRef<string[]>([]);
  /** Sessions this page asked to end: their tabs close without a word. */
  const hungUpHere = useRef(new Set<string>());
  /** Sessions whose end the core already explained (the host ended it): no second message. */
  const endExplained = useRef(new Set<string>());
  /**
   * What of each ending session never reached its peer: every message about that end says it,
   * whichever of them comes last (the end, the lines not sent and the tab's going arrive apart).
   */
  const unsentOf = useRef(new Map<string, { lines: number; others: number }>());

  const userId = snapshot?.bootstrap.userId ?? "";
  const myPassword = snapshot?.password ?? "";
  const dark = snapshot?.theme !== "light";

  /** " Gönderilemedi: 2 mesaj ulaşmadı." for a session that ended with lines in flight, else "". */
  const unsentNote = useCallback((peerId: string) => {
    // An entry is created together with its first count, so at least one part is non-empty
    // whenever one exists. With 2 lines and 1 other the result is " Gönderilemedi: 2 mesaj ve 1
    // komut veya pano içeriği ulaşmadı."; the leading space lets callers append it directly to a
    // sentence.
    const counts = unsentOf.current.get(peerId);
    if (!counts) return "";
    const parts = [
      counts.lines > 0 ? `${counts.lines} mesaj` : "",
      counts.others > 0 ? `${counts.others} komut veya pano içeriği` : "",
    ].filter((part) => part !== "");
    return ` Gönderilemedi: ${parts.join(" ve ")} ulaşmadı.`;
  }, []);

  // For ends that get no other message at that moment. It stays silent when everything arrived, so
  // an ordinary hang-up shows nothing.
  const tellUnsent = useCallback(
    (peerId: string) => {
      const note = unsentNote(peerId);
      if (note === "") return;
      showMessage(`${formatUserId(peerId)} oturumu bitti.${note}`, { tone: "error", durationMs: 8000 });
    },
    [showMessage, unsentNote],
  );

  // The effect also reruns when one of its callbacks changes. That is harmless, because the
  // comparison with `knownPeers` then finds nothing added and nothing gone.
  useEffect(() => {
    const peers = sessions.map((session) => session.peerId);
    const added = peers.filter((peer) => !knownPeers.current.includes(peer));
    for (const peer of added) {
      // A peer that connects again starts clean. A mark or count left from its earlier session
      // would otherwise silence or falsify the message about the end of the new one.
      endExplained.current.delete(peer);
      unsentOf.current.delete(peer);
    }
    // A session that ended without the user asking (the host went away, recovery gave up) says so.
    for (const peer of knownPeers.current.filter((known) => !peers.includes(known))) {
      // `delete` returns whether the mark was there, so it is read and used up in one step. This
      // one is taken before the condition, since the `&&` below would skip it for a session hung
      // up here and leave the mark behind.
      const explained = endExplained.current.delete(peer);
      if (!hungUpHere.current.delete(peer) && !explained) {
        const note = unsentNote(peer);
        showMessage(`Bağlantı Kesildi: ${formatUserId(peer)}${note}`, {
          tone: note ? "error" : "warning",
          durationMs: 6000,
        });
      } else tellUnsent(peer);
    }
    // Updated only after both comparisons above have read the old list. The state updaters below
    // work from the local `peers` and `added` and do not depend on it.
    knownPeers.current = peers;
    // A session that shows up answers its attempt.
    setAttempt((current) => (current && peers.includes(current.peerId) ? null : current));
    // A new session wins over the current choice, and the last one added wins among several. With
    // A, B and C open and B selected, the end of A leaves B in front, while the end of B selects
    // C, the last in the list. A user on the dashboard stays there when a session ends.
    setSelectedPeer((selected) => {
      if (peers.length === 0) return null;
      if (added.length > 0) return added[added.length - 1]!;
      if (selected !== null && !peers.includes(selected)) return peers[peers.length - 1]!;
      return selected;
    });
  }, [sessions, showMessage, tellUnsent, unsentNote]);

  // Each new value after the first sends the user to the dashboard.
  const forceTabSwitch = snapshot?.forceTabSwitch ?? 0;
  const seenForceTabSwitch = useRef(forceTabSwitch);
  useEffect(() => {
    // The ref starts with the value of the first render, so the run on mount leaves the selection
    // alone.
    if (seenForceTabSwitch.current === forceTabSwitch) return;
    seenForceTabSwitch.current = forceTabSwitch;
    setSelectedPeer(null);
  }, [forceTabSwitch]);

  // What never reached the peer is known when its session ends, as its tab goes: it is said here,
  // once the session is gone from the list (or at once, when that came first).
  useSessionEvents(null, (event) => {
    // Two kinds of event count here: a chat line that settled undelivered, and an `unsent` item,
    // which goes under `others`. A delivered line is ignored.
    const unsentLine = event.kind === "chatSettled" && !event.delivered;
    if (!unsentLine && event.kind !== "unsent") return;
    const counts = unsentOf.current.get(event.peerId) ?? { lines: 0, others: 0 };
    if (unsentLine) counts.lines += 1;
    else counts.others += 1;
    unsentOf.current.set(event.peerId, counts);
    // While the session is still listed the count only waits, and the sessions effect reports it
    // on removal. After removal each event reports at once with the running total: one lost line
    // says "1 mesaj", a second one then says "2 mesaj".
    if (!sessions.some((session) => session.peerId === event.peerId)) tellUnsent(event.peerId);
  });

  useNotices((notice) => {
    // Moves only the attempt for the same peer to the waiting phase. One that has already failed
    // keeps its failure text even if this notice comes late.
    if (notice.kind === "awaitingApproval")
      setAttempt((current) =>
        current?.peerId === notice.peerId && current.phase !== "failed"
          ? { peerId: notice.peerId, phase: "waiting", message: notice.message }
          : current,
      );
    if (notice.kind === "connectionProblem")
      setAttempt((current) => {
        // The attempt is read inside the updater, so the check sees the latest state. A problem
        // with another peer leaves the banner untouched.
        if (current?.peerId !== notice.peerId) return current;
        if (EXPLAINED_ELSEWHERE.has(notice.reason)) return null;
        return { peerId: notice.peerId, phase: "failed", message: notice.message };
      });
    if (notice.kind === "requestRefused")
      // The phone build's "(Bu sürümde Uzaktan Kontrol/Ekran Paylaşımı pasiftir)" is not true of a desktop.
      showMessage(`${notice.callerId} cihazından gelen bağlantı isteği reddedildi.`, {
        tone: "warning",
        durationMs: 5000,
        bold: true,
      });
    // Without a remembered password there is nothing to send again, so the question is not asked.
    // That is the case once the user has answered it for this peer.
    if (notice.kind === "clearPasswordAsked") {
      if (typedPasswords.current.has(notice.peerId)) setClearPasswordAsk(notice.peerId);
    }
    if (notice.kind === "passwordProofRefused") showMessage(notice.message, { tone: "error" });
    if (notice.kind === "sessionEnded") {
      // Set so that the sessions effect does not announce the same end again. If the session has
      // already left the list, the mark stays until the peer's next session clears it.
      endExplained.current.add(notice.peerId);
      const note = unsentNote(notice.peerId);
      showMessage(`${formatUserId(notice.peerId)} oturumu sonlandırdı.${note}`, {
        tone: note ? "error" : "warning",
        durationMs: note ? 8000 : 5000,
      });
    }
  });

  const handleConnect = useCallback(
    async (idText: string, passwordText: string, clearPassword = false) => {
      const peerId = normalizeId(idText);
      // The ID must be exactly ten digits after normalizing. Anything else stops here, before the
      // attempt, the remembered passwords or the bridge are touched.
      if (!/^\d{10}$/.test(peerId)) {
        showMessage("Lütfen geçerli bir ID girin");
        return;
      }
      const password = passwordText.trim();
      // A first try remembers the password so that it can be sent again after the question. The
      // retry with `clearPassword` drops it instead, which also keeps a further
      // `clearPasswordAsked` for this peer from opening the dialog.
      if (clearPassword) typedPasswords.current.delete(peerId);
      else typedPasswords.current.set(peerId, password);
      // Set before the call, because notices that arrive while it is pending are matched against
      // this peer ID and would otherwise be dropped.
      setAttempt({ peerId, phase: "connecting", message: `${formatUserId(peerId)} bağlanılıyor…` });
      try {
        const { focused } = await bridge.call("session.connect", {
          peerId,
          password,
          ...(clearPassword ? { clearPassword } : {}),
        });
        // Only a focused result ends the attempt here. Otherwise the banner stays until the
        // session appears in the list, a notice changes it or the user closes it.
        if (focused) {
          setAttempt(null);
          setSelectedPeer(peerId);
        }
      } catch (error) {
        setAttempt(null);
        const message = error instanceof Error ? error.message : "";
        if (message) showMessage(message, { tone: "error" });
      }
    },
    [bridge, showMessage],
  );

  const hangUp = useCallback(
    (peerId: string, source?: "unspecified") => {
      // Marked before the call, so the sessions effect finds the mark however soon the session
      // leaves the list. The tab itself stays until then.
      hungUpHere.current.add(peerId);
      void bridge.call("session.hangUp", source ? { peerId, source } : { peerId });
    },
    [bridge],
  );

  // The message appears only once the call has succeeded. The password on screen comes from the
  // snapshot, not from this call's result.
  const refreshPassword = useCallback(async () => {
    await bridge.call("password.refresh", {});
    showMessage("Geçici parola yenilendi.");
  }, [bridge, showMessage]);

  // The stored password is read first and the dialog opened afterwards, so it never shows up
  // without its initial value.
  const openPasswordSettings = useCallback(async () => {
    const { password } = await bridge.call("password.getPermanent", {});
    setPasswordDialog({ permanent: password });
  }, [bridge]);

  // Null means closed without saving. An empty string is a value like any other and is sent on.
  // The dialog closes before the call, and the confirmation waits for its success.
  const closePasswordDialog = async (saved: string | null) => {
    setPasswordDialog(null);
    if (saved === null) return;
    await bridge.call("password.setPermanent", { password: saved.trim() });
    showMessage("Kalıcı parola kaydedildi.");
  };

  // The dialog is closed while the temporary password is renewed, then opened again with the
  // permanent one freshly read. If the renewal fails, it stays closed.
  const renewFromDialog = async () => {
    setPasswordDialog(null);
    await refreshPassword();
    await openPasswordSettings();
  };

  // Changes nothing locally: `dark` follows the snapshot, and counts as true until the first
  // snapshot is there.
  const toggleTheme = () => void bridge.call("theme.set", { mode: dark ? "light" : "dark" });

  // Looked up in the current list, so a selected peer that has just left it reads as null. The
  // dashboard then shows for that render, until the effect has chosen again.
  const selected = sessions.find((session) => session.peerId === selectedPeer) ?? null;
  const selectedKey = selected?.peerId ?? null;
  const showSidebar = landscape && sessions.length > 0;
  const showBottomBar = !landscape && sessions.length > 0;
  // Acts on the tab in front through the handle it registered. Without a handle the action is
  // skipped, but the list of actions still folds.
  const runAction = (action: (handle: SessionTabHandle) => void) => {
    const handle = selectedKey ? tabHandles.current.get(selectedKey) : undefined;
    if (handle) action(handle);
    setActionsExpanded(false);
  };

  return (
    <Box sx={{ display: "flex", height: "100dvh", bgcolor: "background.default", overflow: "hidden" }}>
      {showSidebar && (
        <Box
          component="nav"
          aria-label="Sekmeler"
          sx={{
            width: SIDEBAR_WIDTH,
            flexShrink: 0,
            borderRight: 1,
            borderColor: "divider",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: 0.5,
            py: 1,
            bgcolor: "background.paper",
          }}
        >
          <SidebarItem
            label="Ana Sayfa"
            icon={<HomeIcon />}
            selected={selectedKey === null}
            onClick={() => setSelectedPeer(null)}
          />
          <Divider flexItem sx={{ mx: 1 }} />
          {sessions.map((session) => (
            <SidebarItem
              key={session.peerId}
              label={session.peerId}
              icon={<DesktopWindowsIcon />}
              selected={session.peerId === selectedKey}
              onClick={() => setSelectedPeer(session.peerId)}
            />
          ))}
          {selected && (
            <>
              <Divider flexItem sx={{ mx: 1 }} />
              {actionsExpanded && (
                <>
                  <SidebarItem
                    label="Klavye"
                    icon={<KeyboardIcon />}
                    color="#607d8b"
                    onClick={() => runAction((tab) => tab.toggleKeyboard())}
                  />
                  <SidebarItem
                    label="Fare Modu"
                    icon={<MouseIcon />}
                    color="#ffb300"
                    onClick={() => runAction((tab) => tab.toggleMouseMode())}
                  />
                  <SidebarItem
                    label="Kapat"
                    icon={<CloseIcon />}
                    color="#e53935"
                    onClick={() => {
                      hangUp(selected.peerId);
                      // The expanded state is shared by the tabs, so without this the next one in
                      // front would show its actions already open.
                      setActionsExpanded(false);
                    }}
                  />
                </>
              )}
              <SidebarItem
                label="Eylemler"
                icon={actionsExpanded ? <ExpandLessIcon /> : <MenuIcon />}
                onClick={() => setActionsExpanded((open) => !open)}
              />
            </>
          )}
        </Box>
      )}
      <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
        <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>
          <Box sx={{ position: "absolute", inset: 0, display: selectedKey === null ? "block" : "none" }}>
            {attempt && (
              <ConnectionAttemptBanner
                attempt={attempt}
                onCancel={() => {
                  // Never shown as a tab, so nothing to keep quiet about when it ends.
                  void bridge.call("session.hangUp", { peerId: attempt.peerId });
                  setAttempt(null);
                }}
                onDismiss={() => setAttempt(null)}
              />
            )}
            <Dashboard
              userId={userId}
              password={myPassword}
              serverConnected={snapshot?.serverConnected ?? false}
              dark={dark}
              onToggleTheme={toggleTheme}
              onRefreshPassword={() => void refreshPassword()}
              onOpenPasswordSettings={() => void openPasswordSettings()}
              remoteId={remoteId}
              onRemoteIdChange={setRemoteId}
              remotePassword={remotePassword}
              onRemotePasswordChange={setRemotePassword}
              onConnect={handleConnect}
            />
          </Box>
          {sessions.map((session) => (
            <Box
              key={session.peerId}
              sx={{
                position: "absolute",
                inset: 0,
                display: session.peerId === selectedKey ? "block" : "none",
              }}
            >
              <SessionTab
                session={session}
                active={session.peerId === selectedKey}
                onHangUp={() => hangUp(session.peerId)}
                onFairUseEnd={() => {
                  // The tab in front goes away with its session: back to the dashboard, not to another computer.
                  if (session.peerId === selectedKey) setSelectedPeer(null);
                  // The selection is already null by the time the session leaves the list, so the
                  // effect keeps the dashboard instead of choosing the last remaining peer.
                  hangUp(session.peerId, "unspecified");
                }}
                ref={(handle) => {
                  // React passes the handle on mount and null on unmount. As this function is new
                  // on each render, it also gets null and then the handle again between renders,
                  // which leaves the map as it was.
                  if (handle) tabHandles.current.set(session.peerId, handle);
                  else tabHandles.current.delete(session.peerId);
                }}
              />
            </Box>
          ))}
        </Box>
        {showBottomBar && (
          <Paper square elevation={8}>
            <BottomNavigation
              showLabels
              value={selectedKey ?? "home"}
              onChange={(_event, value: string) => setSelectedPeer(value === "home" ? null : value)}
              aria-label="Sekmeler"
            >
              <BottomNavigationAction value="home" label="Ana Sayfa" icon={<HomeIcon />} />
              {sessions.map((session) => (
                <BottomNavigationAction
                  key={session.peerId}
                  value={session.peerId}
                  label={formatUserId(session.peerId)}
                  icon={<DesktopWindowsIcon />}
                />
              ))}
            </BottomNavigation>
          </Paper>
        )}
      </Box>
      {clearPasswordAsk && (
        <ClearPasswordDialog
          peerId={clearPasswordAsk}
          onAnswer={(sendClear) => {
            const peerId = clearPasswordAsk;
            // Taken out before the entry is deleted, because the retry gets the password as an
            // argument. Either answer forgets it, and a refusal makes no further call.
            const password = typedPasswords.current.get(peerId) ?? "";
            typedPasswords.current.delete(peerId);
            setClearPasswordAsk(null);
            if (sendClear) void handleConnect(peerId, password, true);
          }}
        />
      )}
      {passwordDialog && (
        <PasswordDialog
          temporaryPassword={myPassword}
          initialPermanent={passwordDialog.permanent}
          onRenew={() => void renewFromDialog()}
          onClose={(saved) => void closePasswordDialog(saved)}
        />
      )}
    </Box>
  );
}
