/*
 * Renders the own ID and password, the form for reaching another computer, and a strip of recent
 * connections. The panel is controlled: both form fields live in the parent, each keystroke goes
 * up through a callback and comes back as a prop, and connecting is delegated to onConnect. The
 * form and the recent cards meet in that same callback, the cards reusing whatever password the
 * form holds. Its own state is just which history entry has its menu open and where.
 */
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import DesktopWindowsIcon from "@mui/icons-material/DesktopWindows";
import LockIcon from "@mui/icons-material/Lock";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import RefreshIcon from "@mui/icons-material/Refresh";
import {
  Box,
  Button,
  Card,
  CardActionArea,
  IconButton,
  InputAdornment,
  Link,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useState } from "react";
import type { HistoryEntryView } from "../protocol/bridge_contract";
import { displayName, formatUserId } from "../ui/format";
import { useMessage } from "../ui/message_bar";
import { HistoryMenu } from "./history_menu";

/**
 * The fields and their callbacks work in pairs: a parent that ignores a change callback leaves the
 * matching input stuck at its old text, because the inputs show the props and nothing else.
 */
export interface ConnectionPanelProps {
  userId: string;
  password: string;
  /**
   * Drives the dot beside the own ID, both its colour and its spoken label. It does not disable
   * the form, so a connection can be requested while this is false.
   */
  serverConnected: boolean;
  onRefreshPassword(): void;
  remoteId: string;
  onRemoteIdChange(value: string): void;
  /**
   * Shared by the form and the recent cards. May be empty, since the field is labelled optional;
   * it is passed on as typed, without trimming.
   */
  remotePassword: string;
  onRemotePasswordChange(value: string): void;
  /**
   * Shown in the order given, so the caller decides which entries count as recent.
   */
  history: HistoryEntryView[];
  /**
   * Receives the ID as typed when it comes from the form, spaces included. Nothing is checked or
   * normalised here, so the callee has to cope with "123 456 7890" and with an empty string.
   */
  onConnect(id: string, password: string): Promise<void>;
  onShowHistory(): void;
  /**
   * Passed to the entry menu as its change callback. This panel does not edit the history itself;
   * it waits for a new history prop.
   */
  onHistoryChanged(): void;
}

/**
 * The strip is a shortcut, not the whole list; the rest is reached through the "Tümü" link, which
 * calls onShowHistory.
 */
const RECENT_LIMIT = 5;

function CardLabel({ children }: { children: string }) {
  return (
    <Typography sx={{ fontWeight: 700, letterSpacing: 1.5 }} variant="overline" color="text.secondary">
      {children}
    </Typography>
  );
}

/** "Bağlantı": this device's ID and password, the connect form and the recent connections. */
export function ConnectionPanel(props: ConnectionPanelProps) {
  const showMessage = useMessage();
  // Entry and position sit in one value so they are set and cleared together; null means closed. A
  // single menu at the end of the panel serves all the cards, and this says which card it was
  // opened for.
  const [menuFor, setMenuFor] = useState<{ entry: HistoryEntryView; at: { x: number; y: number } } | null>(
    null,
  );
  // Clipboard writes are asynchronous and can be refused, for example when the page lacks
  // permission, so success is announced after the write has resolved and a refusal ends in the
  // error message.
  const copyId = async () => {
    try {
      // Copies bare digits whatever grouping the ID came with: "123 456 7890" goes to the
      // clipboard as "1234567890".
      await navigator.clipboard.writeText(props.userId.replace(/ /g, ""));
      showMessage("Kopyalandı", { durationMs: 1000 });
    } catch {
      showMessage(" İşlem tamamlanamadı.", { tone: "error" });
    }
  };
  // Takes the first five without sorting: of eight entries the last three are left out, and with
  // three all are shown. An empty history hides the whole section, heading and "Tümü" link
  // included.
  const recent = props.history.slice(0, RECENT_LIMIT);
  return (
    <Stack spacing={3}>
      <Box>
        <Typography sx={{ fontWeight: 700 }} variant="h5">
          Sizin Masaüstünüz
        </Typography>
        <Typography color="text.secondary">Uzak erişim için ID ve şifre bilgileriniz</Typography>
      </Box>
      <Box
        sx={{
          display: "grid",
          gap: 2,
          gridTemplateColumns: { xs: "1fr", md: "1fr 1fr" },
          alignItems: "start",
        }}
      >
        <Box
          sx={{
            display: "grid",
            gap: 2,
            gridTemplateColumns: { xs: "1fr", sm: "1fr 1fr", md: "1fr" },
            alignContent: "start",
          }}
        >
          <Card sx={{ p: 2.5 }}>
            <CardLabel>KİMLİK</CardLabel>
            <Stack sx={{ alignItems: "center" }} direction="row" spacing={1}>
              <Typography
                variant="h5"
                sx={{ fontWeight: 700, letterSpacing: 1, flex: 1 }}
                data-testid="own-id"
              >
                {formatUserId(props.userId)}
              </Typography>
              <Box
                role="img"
                aria-label={props.serverConnected ? "Sunucuya bağlı" : "Sunucuya bağlı değil"}
                data-testid="server-dot"
                data-connected={props.serverConnected}
                sx={{
                  width: 10,
                  height: 10,
                  borderRadius: "50%",
                  bgcolor: props.serverConnected ? "#22c55e" : "grey.500",
                }}
              />
              <Tooltip title="Kopyala">
                <IconButton onClick={() => void copyId()} aria-label="Kopyala">
                  <ContentCopyIcon fontSize="small" />
                </IconButton>
              </Tooltip>
            </Stack>
          </Card>
          <Card sx={{ p: 2.5 }}>
            <CardLabel>ŞİFRE</CardLabel>
            <Stack sx={{ alignItems: "center" }} direction="row" spacing={1}>
              <Typography
                variant="h4"
                sx={{ fontWeight: 700, letterSpacing: 3, flex: 1 }}
                data-testid="own-password"
              >
                {props.password}
              </Typography>
              <Tooltip title="Yenile">
                <IconButton onClick={props.onRefreshPassword} aria-label="Şifreyi yenile">
                  <RefreshIcon />
                </IconButton>
              </Tooltip>
            </Stack>
          </Card>
        </Box>
        <Card sx={{ p: 2.5 }}>
          <Typography sx={{ fontWeight: 700 }} variant="h6" gutterBottom>
            Uzak Masaüstü Bağlantısı
          </Typography>
          <Stack
            component="form"
            spacing={2}
            onSubmit={(event) => {
              // The browser would otherwise submit the form itself and reload the page. Being a
              // real form is what lets Enter in either field do the same as the button.
              event.preventDefault();
              // The props hold the text as of the latest render, so no separate read of the inputs
              // is needed. The promise is not awaited: this panel shows no progress of its own.
              void props.onConnect(props.remoteId, props.remotePassword);
            }}
          >
            <TextField
              placeholder="ID Girin (örn: 123 456 7890)"
              value={props.remoteId}
              onChange={(event) => props.onRemoteIdChange(event.target.value)}
              slotProps={{
                htmlInput: { "aria-label": "Uzak ID", inputMode: "numeric", autoComplete: "off" },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <DesktopWindowsIcon />
                    </InputAdornment>
                  ),
                },
              }}
            />
            <TextField
              type="password"
              placeholder="Şifre (Opsiyonel)"
              value={props.remotePassword}
              onChange={(event) => props.onRemotePasswordChange(event.target.value)}
              slotProps={{
                htmlInput: { "aria-label": "Uzak şifre", autoComplete: "off" },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <LockIcon />
                    </InputAdornment>
                  ),
                },
              }}
            />
            <Button type="submit" variant="contained" size="large" fullWidth>
              Bağlan
            </Button>
          </Stack>
        </Card>
      </Box>
      {recent.length > 0 && (
        <Box>
          <Stack direction="row" sx={{ alignItems: "baseline", justifyContent: "space-between", mb: 1 }}>
            <Typography sx={{ fontWeight: 700 }} variant="h6">
              Son Bağlantılar
            </Typography>
            <Link component="button" type="button" underline="hover" onClick={props.onShowHistory}>
              Tümü
            </Link>
          </Stack>
          <Stack
            direction="row"
            spacing={1.5}
            sx={{ height: 150, overflowX: "auto", pb: 1 }}
            data-testid="recent-strip"
          >
            {recent.map((entry) => (
              <Card key={entry.id} sx={{ width: 140, flexShrink: 0, position: "relative" }}>
                <CardActionArea
                  onContextMenu={(event) => {
                    // Keeps the browser's own context menu from opening on top of this one.
                    event.preventDefault();
                    // A right click opens the menu at the pointer. The coordinates are relative to
                    // the viewport, as are those the menu button uses below, so both ways of
                    // opening share one coordinate system.
                    setMenuFor({ entry, at: { x: event.clientX, y: event.clientY } });
                  }}
                  sx={{
                    height: "100%",
                    p: 1.5,
                    display: "flex",
                    flexDirection: "column",
                    alignItems: "flex-start",
                    justifyContent: "flex-end",
                  }}
                  onClick={() => {
                    // Puts the ID into the form as well, so the user sees which computer is being
                    // reached and can retry from there.
                    props.onRemoteIdChange(entry.id);
                    // Passes entry.id rather than props.remoteId: the change requested on the line
                    // above reaches the props with a later render, and until then they hold the
                    // previous ID.
                    void props.onConnect(entry.id, props.remotePassword);
                  }}
                >
                  <DesktopWindowsIcon color="primary" sx={{ mb: "auto" }} />
                  <Typography noWrap sx={{ fontWeight: 700, width: "100%" }}>
                    {displayName(entry.name)}
                  </Typography>
                  <Typography variant="caption" color="text.secondary">
                    {formatUserId(entry.id)}
                  </Typography>
                </CardActionArea>
                <IconButton
                  size="small"
                  aria-label="Menü"
                  onClick={(event) => {
                    // Measured during the click and kept as plain numbers, because currentTarget
                    // is valid only while the event is being handled.
                    const button = event.currentTarget.getBoundingClientRect();
                    // Left and bottom edge of the button, so the menu's point lies just under it.
                    // For a button spanning 300 to 330 across and 40 to 70 down, that is x 300, y
                    // 70.
                    setMenuFor({ entry, at: { x: button.left, y: button.bottom } });
                  }}
                  sx={{ position: "absolute", top: 4, right: 4 }}
                >
                  <MoreVertIcon fontSize="small" />
                </IconButton>
              </Card>
            ))}
          </Stack>
        </Box>
      )}
      <HistoryMenu
        entry={menuFor?.entry ?? null}
        at={menuFor?.at ?? null}
        onClose={() => setMenuFor(null)}
        onChanged={props.onHistoryChanged}
      />
    </Stack>
  );
}
