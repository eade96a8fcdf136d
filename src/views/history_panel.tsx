/*
 * Lists the remembered connections and turns a press on a card into either a pick or a menu. A
 * short tap hands the ID to the parent; holding the main button or finger for half a second opens
 * the menu as a bottom sheet, and a context menu event opens it at the pointer. A timer and a
 * flag, both kept in refs, tell the two kinds of press apart. The open menu is stored as an ID and
 * looked up in the current list on each render, so it closes by itself when its entry disappears.
 */
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import DesktopWindowsIcon from "@mui/icons-material/DesktopWindows";
import StarIcon from "@mui/icons-material/Star";
import { Box, Card, CardActionArea, Stack, Typography } from "@mui/material";
import { useRef, useState } from "react";
import type { HistoryEntryView } from "../protocol/bridge_contract";
import { displayName, formatUserId } from "../ui/format";
import { HistoryMenu } from "./history_menu";

export interface HistoryPanelProps {
  history: HistoryEntryView[];
  /** A tap puts the ID into the connect form; it does not connect. */
  onPick(id: string): void;
  onChanged(): void;
}

/**
 * Milliseconds a press must last to count as long; letting go or leaving the card earlier cancels
 * it.
 */
const LONG_PRESS_MS = 500;

/** "Geçmiş": every remembered connection; a long press (or right click) opens its menu. */
export function HistoryPanel({ history, onPick, onChanged }: HistoryPanelProps) {
  // The menu follows the entry as the list reloads, so an open menu never shows a stale state.
  const [menuFor, setMenuFor] = useState<string | null>(null);
  // Null selects the bottom sheet in HistoryMenu, a point selects the menu at the pointer.
  const [menuAt, setMenuAt] = useState<{ x: number; y: number } | null>(null);
  const pressTimer = useRef<number | undefined>(undefined);
  // Set when the timer fires, so the click that follows the release of a long press is not taken
  // as a pick. A ref is enough, as nothing drawn depends on it.
  const longPressed = useRef(false);
  // This early return has to stay below the hooks, since React needs them to run in the same order
  // whether the list is empty or not.
  if (history.length === 0)
    return (
      <Box sx={{ py: 10, textAlign: "center" }}>
        <Typography color="text.secondary">Henüz bir bağlantı geçmişiniz yok</Typography>
      </Box>
    );
  const startPress = (entry: HistoryEntryView) => {
    // Clear the mark of the previous press, or the next short tap would be ignored.
    longPressed.current = false;
    pressTimer.current = window.setTimeout(() => {
      longPressed.current = true;
      setMenuAt(null);
      setMenuFor(entry.id);
    }, LONG_PRESS_MS);
  };
  const endPress = () => window.clearTimeout(pressTimer.current);
  return (
    <Stack spacing={1.5}>
      <Typography sx={{ fontWeight: 700 }} variant="h5">
        Geçmiş
      </Typography>
      {history.map((entry) => (
        <Card key={entry.id}>
          <CardActionArea
            data-testid={`history-${entry.id}`}
            onPointerDown={(event) => {
              // A right button opens the menu at the pointer through the context menu event.
              if (event.button === 0) startPress(entry);
            }}
            onPointerUp={endPress}
            onPointerLeave={endPress}
            onContextMenu={(event) => {
              event.preventDefault();
              // A touch browser can raise this event during a long press. Stopping the timer keeps
              // it from firing later and replacing the pointer position with the bottom sheet.
              endPress();
              setMenuAt({ x: event.clientX, y: event.clientY });
              setMenuFor(entry.id);
            }}
            onClick={() => {
              if (!longPressed.current) onPick(entry.id);
            }}
            sx={{ p: 2, display: "flex", alignItems: "center", gap: 2, justifyContent: "flex-start" }}
          >
            <DesktopWindowsIcon color="primary" />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700 }} noWrap>
                {displayName(entry.name)}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {formatUserId(entry.id)}
              </Typography>
            </Box>
            {entry.isFavorite && <StarIcon fontSize="small" sx={{ color: "#ffb300" }} />}
            <ChevronRightIcon color="action" />
          </CardActionArea>
        </Card>
      ))}
      <HistoryMenu
        entry={history.find((entry) => entry.id === menuFor) ?? null}
        at={menuAt}
        onClose={() => setMenuFor(null)}
        onChanged={onChanged}
      />
    </Stack>
  );
}
