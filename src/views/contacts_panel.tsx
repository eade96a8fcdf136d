/*
 * Lists the saved contacts and turns taps and menu choices into connect, edit and delete. The list
 * belongs to the parent: this component writes through the bridge and then calls onChanged, and
 * the screen changes when new contacts arrive as props. Adding and editing share one dialog and
 * one save call; the local state merely tracks which dialog or menu is open.
 */
import AddIcon from "@mui/icons-material/Add";
import ContactsIcon from "@mui/icons-material/Contacts";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import {
  Avatar,
  Box,
  Card,
  CardActionArea,
  Fab,
  IconButton,
  Menu,
  MenuItem,
  Stack,
  Typography,
} from "@mui/material";
import { useState } from "react";
import type { ContactView } from "../protocol/bridge_contract";
import { useBridge } from "../ui/bridge_hooks";
import { formatUserId } from "../ui/format";
import { useActionError } from "../ui/use_action_error";
import { ContactDialog } from "./contact_dialog";

export interface ContactsPanelProps {
  contacts: ContactView[];
  /**
   * This and the password below are what the connect form currently holds. They prefill the dialog
   * for a new contact, so a computer just typed in can be stored without typing it again.
   */
  remoteId: string;
  remotePassword: string;
  /**
   * Gets the whole contact, so the caller has the saved password at hand along with the ID.
   */
  onConnect(contact: ContactView): void;
  onChanged(): void;
}

/**
 * The wrapper keeps two kinds of "nothing" apart: a null state means no dialog, while an object
 * whose existing is null means a dialog for a new contact.
 */
interface DialogState {
  existing: ContactView | null;
}

/** "Rehber": the address book; a tap connects with the saved password. */
export function ContactsPanel({
  contacts,
  remoteId,
  remotePassword,
  onConnect,
  onChanged,
}: ContactsPanelProps) {
  const bridge = useBridge();
  const showError = useActionError();
  const [dialog, setDialog] = useState<DialogState | null>(null);
  // The anchor is the clicked button, which positions the one menu shared by all rows; the contact
  // is what the chosen item acts on.
  const [menu, setMenu] = useState<{ anchor: HTMLElement; contact: ContactView } | null>(null);

  // Closes the dialog first, without waiting for the save to answer. Null means the user
  // cancelled, so there is neither a call nor a reload. An edit goes through the same call as a
  // new contact, and its ID cannot have changed because the dialog locks that field.
  const closeDialog = async (saved: ContactView | null) => {
    setDialog(null);
    if (!saved) return;
    try {
      await bridge.call("contacts.save", { peerId: saved.id, name: saved.name, password: saved.password });
    } catch (error) {
      showError(error);
    }
    // Reached after a failure too, so the list is read again and shows what is really stored
    // rather than what was hoped for.
    onChanged();
  };
  // Acts at once, with no question asked first. As with saving, the parent is told to reload
  // whether or not the call succeeded.
  const remove = async (contact: ContactView) => {
    try {
      await bridge.call("contacts.delete", { peerId: contact.id });
    } catch (error) {
      showError(error, "Rehber kaydı silinemedi.");
    }
    onChanged();
  };

  return (
    <Box sx={{ position: "relative", minHeight: 360 }}>
      {contacts.length === 0 ? (
        <Stack spacing={1} sx={{ alignItems: "center", py: 8, color: "text.secondary" }}>
          <ContactsIcon sx={{ fontSize: 72, opacity: 0.6 }} />
          <Typography sx={{ fontWeight: 700 }} variant="h6" color="text.primary">
            Rehber Boş
          </Typography>
          <Typography>Cihaz eklemek için + butonunu kullanın</Typography>
        </Stack>
      ) : (
        <Stack spacing={1.5} sx={{ pb: 10 }}>
          <Typography sx={{ fontWeight: 700 }} variant="h5">
            Rehber
          </Typography>
          {contacts.map((contact) => (
            <Card
              key={contact.id}
              sx={{ display: "flex", alignItems: "center" }}
              data-testid={`contact-${contact.id}`}
            >
              <CardActionArea
                onClick={() => onConnect(contact)}
                sx={{ p: 2, display: "flex", gap: 2, justifyContent: "flex-start" }}
              >
                <Avatar sx={{ bgcolor: "primary.main" }}>
                  {contact.name.trim().charAt(0).toUpperCase() || "?"}
                </Avatar>
                <Box sx={{ minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 700 }} noWrap>
                    {contact.name}
                  </Typography>
                  <Typography variant="body2" color="text.secondary">
                    {formatUserId(contact.id)}
                  </Typography>
                </Box>
              </CardActionArea>
              <IconButton
                aria-label="Menü"
                sx={{ mr: 1 }}
                onClick={(event) => setMenu({ anchor: event.currentTarget, contact })}
              >
                <MoreVertIcon />
              </IconButton>
            </Card>
          ))}
        </Stack>
      )}
      <Fab
        color="primary"
        aria-label="PC Ekle"
        onClick={() => setDialog({ existing: null })}
        sx={{ position: "fixed", bottom: 88, right: "max(24px, calc(50vw - 356px))" }}
      >
        <AddIcon />
      </Fab>
      <Menu open={menu !== null} anchorEl={menu?.anchor} onClose={() => setMenu(null)}>
        <MenuItem
          onClick={() => {
            // The menu can still be fading out after its state was cleared; the check makes a late
            // click do nothing. The contact is handed to the dialog before the menu is closed, so
            // the dialog does not depend on the menu state.
            if (menu) setDialog({ existing: menu.contact });
            setMenu(null);
          }}
        >
          Düzenle
        </MenuItem>
        <MenuItem
          sx={{ color: "error.main" }}
          onClick={() => {
            // The contact is passed by value of this render, so clearing the menu on the next line
            // does not affect the deletion already under way.
            if (menu) void remove(menu.contact);
            setMenu(null);
          }}
        >
          Sil
        </MenuItem>
      </Menu>
      {dialog && (
        <ContactDialog
          existing={dialog.existing}
          initialId={remoteId.trim()}
          initialPassword={remotePassword.trim()}
          onClose={(saved) => void closeDialog(saved)}
        />
      )}
    </Box>
  );
}
