import SendIcon from "@mui/icons-material/Send";
import { Box, IconButton, Stack, TextField, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { MAX_CHAT_CHARS } from "../protocol/bridge_contract";
import { type HostActivityEntry, useHostActivity } from "../ui/host_activity";

/** A size as people read it: "812 bayt", "300 KB", "1,4 MB". */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} bayt`;
  const units = ["KB", "MB", "GB"];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  const digits = value < 10 ? 1 : 0;
  return `${value.toLocaleString("tr-TR", { maximumFractionDigits: digits })} ${units[unit]}`;
}

function FileNotice({ entry }: { entry: Extract<HostActivityEntry, { kind: "file" }> }) {
  if (!entry.saved)
    return (
      <Typography variant="body2" color="error" data-testid="host-file-notice">
        Dosya alınamadı: {entry.fileName}
      </Typography>
    );
  return (
    <Box data-testid="host-file-notice">
      <Typography variant="body2" sx={{ fontWeight: 600, wordBreak: "break-word" }}>
        Dosya alındı: {entry.savedAs ?? entry.fileName}
        {entry.size === undefined ? "" : ` (${sizeText(entry.size)})`}
      </Typography>
      {entry.savedIn && (
        <Typography variant="caption" color="text.secondary" component="div" sx={{ wordBreak: "break-all" }}>
          Kaydedildiği klasör: {entry.savedIn}
        </Typography>
      )}
    </Box>
  );
}

function ChatLine({ entry }: { entry: Extract<HostActivityEntry, { kind: "chat" }> }) {
  return (
    <Box sx={{ display: "flex", justifyContent: entry.isMine ? "flex-end" : "flex-start" }}>
      <Box
        data-testid={entry.isMine ? "host-chat-mine" : "host-chat-theirs"}
        sx={{
          px: 1.5,
          py: 0.5,
          borderRadius: 2,
          maxWidth: "85%",
          color: "#fff",
          bgcolor: entry.isMine ? (entry.sent ? "#1565c0" : "#8e2424") : "#424242",
          wordBreak: "break-word",
          whiteSpace: "pre-wrap",
        }}
      >
        {entry.text}
        {!entry.sent && (
          <Typography variant="caption" component="div">
            Gönderilemedi
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/** A host session's chat (read and answer) and the files its viewer sent, newest at the bottom. */
export function HostSessionActivity({ viewerId, viewerLabel }: { viewerId: string; viewerLabel: string }) {
  const { entries, sendChat } = useHostActivity(viewerId);
  const [draft, setDraft] = useState("");
  const list = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (entries.length > 0) list.current?.scrollTo({ top: list.current.scrollHeight });
  }, [entries]);
  const submit = () => {
    const text = draft.trim();
    if (text === "") return;
    void sendChat(text);
    setDraft("");
  };
  return (
    <Stack spacing={1} data-testid={`host-activity-${viewerId}`}>
      <Box
        ref={list}
        role="log"
        aria-label={`${viewerLabel} ile yazışma ve dosyalar`}
        sx={{ maxHeight: 220, overflowY: "auto", display: "flex", flexDirection: "column", gap: 0.75 }}
      >
        {entries.length === 0 ? (
          <Typography variant="body2" color="text.secondary">
            Henüz mesaj ya da dosya yok.
          </Typography>
        ) : (
          entries.map((entry) =>
            entry.kind === "chat" ? (
              <ChatLine key={entry.id} entry={entry} />
            ) : (
              <FileNotice key={entry.id} entry={entry} />
            ),
          )
        )}
      </Box>
      <Stack direction="row" sx={{ gap: 1 }}>
        <TextField
          size="small"
          fullWidth
          placeholder="İzleyiciye mesaj yaz..."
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
    </Stack>
  );
}
