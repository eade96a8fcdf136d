import CloseIcon from "@mui/icons-material/Close";
import SendIcon from "@mui/icons-material/Send";
import { Box, IconButton, Paper, Stack, TextField, Typography } from "@mui/material";
import { useState } from "react";
import { MAX_CHAT_CHARS } from "../protocol/bridge_contract";

export interface ChatLine {
  id: number;
  text: string;
  isMine: boolean;
  /** False for an own line the core could not send, or that never reached the peer. */
  sent: boolean;
  /** An own line on its way: the peer has not acknowledged it yet. */
  pending?: boolean;
  /** The core's name of an own line, for the later word on it. */
  lineId?: number;
}

export interface ChatPanelProps {
  lines: readonly ChatLine[];
  onSend(text: string): void;
  onClose(): void;
}

/** The session's chat along the right edge; every line is shown as plain text. */
export function ChatPanel({ lines, onSend, onClose }: ChatPanelProps) {
  const [draft, setDraft] = useState("");
  const submit = () => {
    const text = draft.trim();
    if (text === "") return;
    onSend(text);
    setDraft("");
  };
  return (
    <Paper
      elevation={8}
      data-testid="chat-panel"
      sx={{
        position: "absolute",
        top: 0,
        right: 0,
        bottom: 0,
        width: 280,
        display: "flex",
        flexDirection: "column",
        zIndex: 3,
      }}
    >
      <Stack direction="row" sx={{ alignItems: "center", px: 2, py: 1 }}>
        <Typography sx={{ flex: 1, fontWeight: 700 }}>Mesajlaşma</Typography>
        <IconButton aria-label="Sohbeti kapat" onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </Stack>
      <Box sx={{ flex: 1, overflowY: "auto", px: 1 }} data-testid="chat-lines">
        {lines.map((line) => (
          <Box
            key={line.id}
            sx={{ display: "flex", justifyContent: line.isMine ? "flex-end" : "flex-start", my: 0.5 }}
          >
            <Box
              data-testid={line.isMine ? "chat-mine" : "chat-theirs"}
              sx={{
                px: 1.5,
                py: 0.75,
                borderRadius: 2,
                maxWidth: "85%",
                color: "#fff",
                bgcolor: line.isMine ? (line.sent ? "#1565c0" : "#8e2424") : "#424242",
                wordBreak: "break-word",
                whiteSpace: "pre-wrap",
              }}
            >
              {line.text}
              {!line.sent && (
                <Typography variant="caption" component="div">
                  Gönderilemedi
                </Typography>
              )}
              {line.sent && line.pending && (
                <Typography variant="caption" component="div" sx={{ opacity: 0.7 }}>
                  Gönderiliyor…
                </Typography>
              )}
            </Box>
          </Box>
        ))}
      </Box>
      <Stack direction="row" sx={{ p: 1, gap: 1 }}>
        <TextField
          size="small"
          fullWidth
          placeholder="Mesaj yaz..."
          value={draft}
          slotProps={{ htmlInput: { maxLength: MAX_CHAT_CHARS, "aria-label": "Mesaj" } }}
          onChange={(event) => setDraft(event.target.value.slice(0, MAX_CHAT_CHARS))}
          onKeyDown={(event) => {
            if (event.key === "Enter") submit();
          }}
        />
        <IconButton aria-label="Gönder" onClick={submit} color="primary">
          <SendIcon />
        </IconButton>
      </Stack>
    </Paper>
  );
}
