/*
 * Shows one host session's chat and received files in a single scrolling log, with a field for
 * answering below it. Entries come from the activity hook for the given viewer, and their kind
 * decides between a chat bubble and a file notice. The log scrolls to its end when the entries
 * change.
 */
import { Box, Stack, Typography } from "@mui/material";
import { useEffect, useRef } from "react";
import { type HostActivityEntry, useHostActivity } from "../ui/host_activity";
import { ChatBubble, ChatComposer } from "./chat_parts";

/** A size as people read it: "812 bayt", "300 KB", "1,4 MB". */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} bayt`;
  const units = ["KB", "MB", "GB"];
  // Divides by 1024 until the value drops below 1024 or GB is reached; larger sizes stay in GB.
  // For 1468006 bytes the value goes 1433.6 KB, then 1.4 MB.
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  // One decimal below 10, none from there on: 1536 bytes give "1,5 KB" and 307200 give "300 KB".
  // It is a maximum, so 2048 bytes read "2 KB".
  const digits = value < 10 ? 1 : 0;
  return `${value.toLocaleString("tr-TR", { maximumFractionDigits: digits })} ${units[unit]}`;
}

function FileNotice({ entry }: { entry: Extract<HostActivityEntry, { kind: "file" }> }) {
  // A failed file has just its name to show; the name and folder it was saved under matter only
  // below.
  if (!entry.saved)
    return (
      <Typography variant="body2" color="error" data-testid="host-file-notice">
        Dosya alınamadı: {entry.fileName}
      </Typography>
    );
  // The name on disk wins over the sent one where both are known. The size is compared with
  // undefined, so an empty file still shows "0 bayt".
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

/** A host session's chat (read and answer) and the files its viewer sent, newest at the bottom. */
export function HostSessionActivity({ viewerId, viewerLabel }: { viewerId: string; viewerLabel: string }) {
  const { entries, sendChat } = useHostActivity(viewerId);
  const list = useRef<HTMLDivElement | null>(null);
  // Effects run after the new entries are in the DOM, so scrollHeight already includes them.
  useEffect(() => {
    if (entries.length > 0) list.current?.scrollTo({ top: list.current.scrollHeight });
  }, [entries]);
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
              <ChatBubble key={entry.id} line={entry} testIdPrefix="host-chat" />
            ) : (
              <FileNotice key={entry.id} entry={entry} />
            ),
          )
        )}
      </Box>
      <ChatComposer placeholder="İzleyiciye mesaj yaz..." onSend={(text) => void sendChat(text)} />
    </Stack>
  );
}
