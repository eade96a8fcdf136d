import SendIcon from "@mui/icons-material/Send";
import { Box, IconButton, Stack, TextField, Typography } from "@mui/material";
import { useState } from "react";
import { MAX_CHAT_CHARS } from "../protocol/bridge_contract";

/**
 * One chat line as plain text: own lines on the right (red when they could not be sent,
 * "Gönderiliyor…" while the peer has not confirmed them), the peer's on the left.
 */
export function ChatBubble({
  line,
  testIdPrefix,
}: {
  line: { text: string; isMine: boolean; sent: boolean; pending?: boolean };
  testIdPrefix: string;
}) {
  const { text, isMine, sent, pending } = line;
  return (
    <Box sx={{ display: "flex", justifyContent: isMine ? "flex-end" : "flex-start", my: 0.5 }}>
      <Box
        data-testid={`${testIdPrefix}-${isMine ? "mine" : "theirs"}`}
        sx={{
          px: 1.5,
          py: 0.75,
          borderRadius: 2,
          maxWidth: "85%",
          color: "#fff",
          bgcolor: isMine ? (sent ? "#1565c0" : "#8e2424") : "#424242",
          wordBreak: "break-word",
          whiteSpace: "pre-wrap",
        }}
      >
        {text}
        {!sent && (
          <Typography variant="caption" component="div">
            Gönderilemedi
          </Typography>
        )}
        {sent && pending && (
          <Typography variant="caption" component="div" sx={{ opacity: 0.7 }}>
            Gönderiliyor…
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/** The line being written ("Mesaj") and "Gönder"; Enter sends too, blank lines are not sent. */
export function ChatComposer({ placeholder, onSend }: { placeholder: string; onSend(text: string): void }) {
  const [draft, setDraft] = useState("");
  const submit = () => {
    const text = draft.trim();
    if (text === "") return;
    onSend(text);
    setDraft("");
  };
  return (
    <Stack direction="row" sx={{ gap: 1 }}>
      <TextField
        size="small"
        fullWidth
        placeholder={placeholder}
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
  );
}
