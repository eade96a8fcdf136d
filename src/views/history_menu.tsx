/*
 * Offers the actions for one history entry and sends the chosen one over the bridge. The same
 * three rows are shown either in a menu at a given point or in a bottom sheet, and both are open
 * exactly while the parent passes an entry. Each row first has the parent close the menu or
 * prepares the rename dialog, so the dialog keeps its own copy of the entry and outlives the menu.
 * Favourite, delete and a confirmed rename go through one runner, which reports failures and then
 * tells the parent that something may have changed.
 */
import DeleteIcon from "@mui/icons-material/Delete";
import EditIcon from "@mui/icons-material/Edit";
import StarIcon from "@mui/icons-material/Star";
import StarBorderIcon from "@mui/icons-material/StarBorder";
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Drawer,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  MenuList,
  TextField,
} from "@mui/material";
import { useState } from "react";
import type { HistoryEntryView } from "../protocol/bridge_contract";
import { useBridge } from "../ui/bridge_hooks";
import { useActionError } from "../ui/use_action_error";

export interface HistoryMenuProps {
  /**
   * Null means closed. The parent owns this value, so closing works by calling onClose and getting
   * null back.
   */
  entry: HistoryEntryView | null;
  /** Where a pointer opened the menu (a right click, a menu button): it opens there; else a bottom sheet. */
  at?: { x: number; y: number } | null;
  onClose(): void;
  /**
   * Called after a bridge action has settled, whether it succeeded or failed.
   */
  onChanged(): void;
}

/** The menu of one history entry: rename, favourite, delete; at the pointer, or as a bottom sheet after a long press. */
export function HistoryMenu({ entry, at = null, onClose, onChanged }: HistoryMenuProps) {
  const bridge = useBridge();
  const showError = useActionError();
  // A copy of the entry taken when rename is picked. The menu closes at that moment and the entry
  // prop may turn null, yet the dialog still needs the ID to rename.
  const [renaming, setRenaming] = useState<HistoryEntryView | null>(null);
  const [name, setName] = useState("");
  // Errors end here, which is why the callers can drop the promise with void. The optional
  // fallback text is handed on to the error display.
  const run = async (action: () => Promise<unknown>, fallback?: string) => {
    try {
      await action();
    } catch (error) {
      showError(error, fallback);
    }
    // Placed after the catch so that it runs on failure too: the parent's list may be out of date
    // in either case.
    onChanged();
  };
  // Null without an entry, so the handlers below can read entry without checking it again.
  const items = entry && [
    <MenuItem
      key="rename"
      onClick={() => {
        // Fill the field with the current name and keep the entry before the parent is asked to
        // close the menu.
        setName(entry.name);
        setRenaming(entry);
        onClose();
      }}
    >
      <ListItemIcon>
        <EditIcon />
      </ListItemIcon>
      <ListItemText primary="Yeniden adlandır" />
    </MenuItem>,
    <MenuItem
      key="favourite"
      onClick={() => {
        onClose();
        void run(() => bridge.call("history.toggleFavorite", { peerId: entry.id }));
      }}
    >
      <ListItemIcon>{entry.isFavorite ? <StarIcon /> : <StarBorderIcon />}</ListItemIcon>
      <ListItemText primary={entry.isFavorite ? "Favorilerden çıkar" : "Favorilere ekle"} />
    </MenuItem>,
    <MenuItem
      key="remove"
      onClick={() => {
        onClose();
        void run(() => bridge.call("history.remove", { peerId: entry.id }), "Geçmiş kaydı silinemedi.");
      }}
      sx={{ color: "error.main" }}
    >
      <ListItemIcon>
        <DeleteIcon color="error" />
      </ListItemIcon>
      <ListItemText primary="Sil" />
    </MenuItem>,
  ];
  return (
    <>
      {at ? (
        <Menu
          open={entry !== null}
          onClose={onClose}
          anchorReference="anchorPosition"
          anchorPosition={{ left: at.x, top: at.y }}
        >
          {items}
        </Menu>
      ) : (
        <Drawer
          anchor="bottom"
          open={entry !== null}
          onClose={onClose}
          slotProps={{ paper: { sx: { borderRadius: "16px 16px 0 0", maxWidth: 560, mx: "auto" } } }}
        >
          <MenuList>{items}</MenuList>
        </Drawer>
      )}
      <Dialog open={renaming !== null} onClose={() => setRenaming(null)} fullWidth maxWidth="xs">
        <DialogTitle>Yeniden Adlandır</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            placeholder="Yeni isim"
            value={name}
            onChange={(event) => setName(event.target.value)}
            slotProps={{ htmlInput: { "aria-label": "Yeni isim", maxLength: 200 } }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setRenaming(null)}>İptal</Button>
          <Button
            variant="contained"
            onClick={() => {
              // Take the target and the name before the dialog state is cleared. The name is
              // trimmed, so "  Ofis " is sent as "Ofis", while a name of spaces just closes the
              // dialog and sends nothing.
              const target = renaming;
              const trimmed = name.trim();
              setRenaming(null);
              if (target && trimmed !== "")
                void run(() => bridge.call("history.rename", { peerId: target.id, name: trimmed }));
            }}
          >
            Kaydet
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
