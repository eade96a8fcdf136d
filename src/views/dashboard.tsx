/*
 * Frames the main screen: a header, four pages switched by the bottom bar, and the update dialog.
 * It owns the history, contacts and settings, loads them over the bridge and passes them down, so
 * switching pages does not fetch them again. Reloads come from two sides: the snapshot's revision
 * values, and the callbacks child panels use after a change. Connect requests from the pages pass
 * through one function that normalises the ID before the parent's handler sees it.
 */
import BoltIcon from "@mui/icons-material/Bolt";
import ContactsIcon from "@mui/icons-material/Contacts";
import DarkModeIcon from "@mui/icons-material/DarkMode";
import HistoryIcon from "@mui/icons-material/History";
import LightModeIcon from "@mui/icons-material/LightMode";
import SettingsIcon from "@mui/icons-material/Settings";
import {
  BottomNavigation,
  BottomNavigationAction,
  Box,
  IconButton,
  Paper,
  Stack,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import type { ContactView, HistoryEntryView, SettingsView, UpdateView } from "../protocol/bridge_contract";
import { NAVY_BAR } from "../ui/app_theme";
import { useBridge, useSnapshot } from "../ui/bridge_hooks";
import { AppLogo } from "./app_logo";
import { ConnectedViewersPanel } from "./connected_viewers_panel";
import { ConnectionPanel } from "./connection_panel";
import { ContactsPanel } from "./contacts_panel";
import { HistoryPanel } from "./history_panel";
import { SettingsPanel } from "./settings_panel";
import { UpdateDialog } from "./update_dialog";

export interface DashboardProps {
  userId: string;
  password: string;
  serverConnected: boolean;
  dark: boolean;
  onToggleTheme(): void;
  onRefreshPassword(): void;
  onOpenPasswordSettings(): void;
  remoteId: string;
  onRemoteIdChange(value: string): void;
  remotePassword: string;
  onRemotePasswordChange(value: string): void;
  onConnect(id: string, password: string): Promise<void>;
}

/**
 * The check waits this long after mounting; a dashboard left within the three seconds never sends
 * it.
 */
const UPDATE_CHECK_DELAY_MS = 3000;

/** Tab 0 of the home page: own ID and password, connect, history, address book and settings. */
export function Dashboard(props: DashboardProps) {
  const bridge = useBridge();
  const snapshot = useSnapshot();
  // 0 is the connection page, 1 history, 2 contacts, 3 settings. The bar's actions carry no value
  // of their own, so their position supplies the number: reordering them means changing the page
  // checks as well.
  const [page, setPage] = useState(0);
  const [history, setHistory] = useState<HistoryEntryView[]>([]);
  const [contacts, setContacts] = useState<ContactView[]>([]);
  const [isRegistered, setIsRegistered] = useState(false);
  // Null until the first load succeeds; the settings page and the header both have to cope with
  // that.
  const [settings, setSettings] = useState<SettingsView | null>(null);
  const [update, setUpdate] = useState<UpdateView | null>(null);
  // Lets answers that arrive after unmounting be dropped. It is a ref because callbacks already
  // under way must see the current value; the update dialog receives it too.
  const mounted = useRef(true);
  // Taken out so that connect below can depend on these two functions; the props object itself is
  // new on each render and would defeat the memoisation.
  const { onConnect, onRemoteIdChange } = props;

  const latestLoad = useRef(0);
  const loadData = useCallback(async () => {
    // Loads overlap when changes come quickly, and an older one can finish last (the account
    // status may wait on the network): only the newest load's lists are shown.
    const load = ++latestLoad.current;
    try {
      // All or nothing: if one of the three calls fails, none of the results is applied, so the
      // lists and the account status shown come from the same load.
      const [nextHistory, nextContacts, status] = await Promise.all([
        bridge.call("history.list", {}),
        bridge.call("contacts.list", {}),
        bridge.call("account.status", {}),
      ]);
      // If load 2 starts while load 1 is running, the counter stands at 2 and load 1 is discarded
      // whenever it finishes, even if load 2 has failed.
      if (!mounted.current || load !== latestLoad.current) return;
      setHistory(nextHistory);
      setContacts(nextContacts);
      setIsRegistered(status.isRegistered);
    } catch {
      // the previous lists stay shown
    }
  }, [bridge]);

  // Kept apart from loadData so that a failure in one does not hold back the other.
  const loadSettings = useCallback(async () => {
    try {
      const next = await bridge.call("settings.get", {});
      if (mounted.current) setSettings(next);
    } catch {
      // keep what is shown
    }
  }, [bridge]);

  // Pulled out of the snapshot so the effect below compares these two values and not the snapshot
  // object, which would reload the lists on unrelated changes.
  const accountRevision = snapshot?.accountRevision;
  const historyRevision = snapshot?.historyRevision;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the revisions are what trigger a reload.
  useEffect(() => {
    void loadData();
    void loadSettings();
  }, [loadData, loadSettings, accountRevision, historyRevision]);

  useEffect(() => {
    // Set again here, not just at creation: the cleanup also runs when the bridge changes, and in
    // React's development strict mode, after which the same ref is reused and would otherwise stay
    // false.
    mounted.current = true;
    const timer = setTimeout(() => {
      // A failed check is swallowed on purpose: the user did not ask for it, so there is no
      // message.
      bridge.call("update.check", {}).then(
        (info) => {
          // The answer may be empty or lack a download address; the dialog opens only when there
          // is something to fetch.
          if (mounted.current && info && info.apkUrl !== "") setUpdate(info);
        },
        () => undefined,
      );
    }, UPDATE_CHECK_DELAY_MS);
    // Two guards for two moments: clearing the timer stops a check not yet sent, and the flag
    // discards the answer of one already on its way.
    return () => {
      mounted.current = false;
      clearTimeout(timer);
    };
  }, [bridge]);

  // Replaces the parent's onConnect in ConnectionPanel, where it is written after the spread props
  // and therefore wins. The contacts page calls it directly.
  const connect = useCallback(
    async (idText: string, passwordText: string) => {
      // " 123 456 7890 " becomes "1234567890". An ID with nothing left returns quietly, without
      // touching the field or starting an attempt.
      const id = idText.trim().replace(/ /g, "");
      if (id === "") return;
      // The core remembers the host once the session opens; the history list follows its revision.
      onRemoteIdChange(id);
      await onConnect(id, passwordText);
    },
    [onConnect, onRemoteIdChange],
  );

  // Null both before the settings have loaded and when no company is set; the header then falls
  // back to the product name.
  const company = settings?.ownerCompany ?? null;
  const picture = settings?.ownerPictureUrl ?? null;

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <Paper square elevation={0} sx={{ bgcolor: NAVY_BAR, color: "#fff" }}>
        <Toolbar sx={{ gap: 1.5 }}>
          <CompanyLogo picture={picture} />
          <Typography variant="h6" sx={{ fontWeight: 700, flex: 1 }} noWrap>
            {company ?? "Quarnview"}
          </Typography>
          <Tooltip title={props.dark ? "Açık tema" : "Karanlık tema"}>
            <IconButton color="inherit" onClick={props.onToggleTheme} aria-label="Tema">
              {props.dark ? <LightModeIcon /> : <DarkModeIcon />}
            </IconButton>
          </Tooltip>
        </Toolbar>
      </Paper>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Box sx={{ maxWidth: page === 0 ? 1040 : 760, mx: "auto", px: 2, py: 3 }}>
          {page === 0 && (
            <Stack spacing={3}>
              <ConnectedViewersPanel />
              <ConnectionPanel
                {...props}
                history={history}
                onConnect={connect}
                onShowHistory={() => setPage(1)}
                onHistoryChanged={() => void loadData()}
              />
            </Stack>
          )}
          {page === 1 && (
            <HistoryPanel
              history={history}
              onPick={(id) => {
                // Picking from the history fills in the ID and returns to the connect form; it
                // does not connect, so a password can still be entered.
                onRemoteIdChange(id);
                setPage(0);
              }}
              onChanged={() => void loadData()}
            />
          )}
          {page === 2 && (
            <ContactsPanel
              contacts={contacts}
              remoteId={props.remoteId}
              remotePassword={props.remotePassword}
              onConnect={(contact) => {
                // Shows the saved password in the form, replacing whatever was typed there; a
                // contact without one clears the field.
                props.onRemotePasswordChange(contact.password);
                // The password is passed along directly, because the remotePassword prop still
                // holds the old text until the next render.
                void connect(contact.id, contact.password);
              }}
              onChanged={() => void loadData()}
            />
          )}
          {page === 3 && (
            <SettingsPanel
              settings={settings}
              onSettingsChange={setSettings}
              isRegistered={isRegistered}
              dark={props.dark}
              onToggleTheme={props.onToggleTheme}
              onOpenPasswordSettings={props.onOpenPasswordSettings}
            />
          )}
        </Box>
      </Box>
      <Paper square elevation={8}>
        <BottomNavigation
          showLabels
          value={page}
          onChange={(_event, value: number) => setPage(value)}
          sx={{ "& .Mui-selected": { fontWeight: 700 } }}
          aria-label="Pano"
        >
          <BottomNavigationAction label="Bağlantı" icon={<BoltIcon />} />
          <BottomNavigationAction label="Geçmiş" icon={<HistoryIcon />} />
          <BottomNavigationAction label="Rehber" icon={<ContactsIcon />} />
          <BottomNavigationAction label="Ayarlar" icon={<SettingsIcon />} />
        </BottomNavigation>
      </Paper>
      {update && <UpdateDialog info={update} onClose={() => setUpdate(null)} mounted={mounted} />}
    </Box>
  );
}

/**
 * Shows the company's picture, or the app's logo when there is none or it cannot be loaded.
 */
function CompanyLogo({ picture }: { picture: string | null }) {
  // Set by the image's error event, which swaps the broken picture for the logo on the next
  // render.
  const [failed, setFailed] = useState(false);
  if (picture && !failed)
    return (
      <Box
        component="img"
        src={picture}
        alt=""
        width={28}
        height={28}
        onError={() => setFailed(true)}
        sx={{ borderRadius: 1.5, objectFit: "cover" }}
      />
    );
  return <AppLogo size={28} />;
}
