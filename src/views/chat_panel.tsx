import CloseIcon from "@mui/icons-material/Close";
import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import { Box, Button, IconButton, Paper, Stack, Typography } from "@mui/material";
import { type RefObject, useEffect, useRef, useState } from "react";
import { ChatBubble, ChatComposer } from "./chat_parts";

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

/** How close to the end of the list still counts as reading the newest line, in pixels. */
const AT_END_SLACK_PX = 24;

/**
 * Keeps the list at its newest line while the reader is there (and after an own line);
 * a reader who scrolled back gets a button down to the new lines instead of a jump.
 */
function useFollowNewest(list: RefObject<HTMLDivElement | null>, lines: readonly ChatLine[]) {
  const atEnd = useRef(true);
  const [newBelow, setNewBelow] = useState(false);
  const scrollToEnd = (behavior: ScrollBehavior) => {
    const element = list.current;
    if (element) element.scrollTo({ top: element.scrollHeight, behavior });
    atEnd.current = true;
    setNewBelow(false);
  };
  const last = lines.at(-1);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new last line is what moves the list.
  useEffect(() => {
    if (!last) return;
    if (atEnd.current || last.isMine) scrollToEnd("smooth");
    else setNewBelow(true);
  }, [last?.id]);
  const onScroll = () => {
    const element = list.current;
    if (!element) return;
    atEnd.current = element.scrollHeight - element.scrollTop - element.clientHeight <= AT_END_SLACK_PX;
    if (atEnd.current) setNewBelow(false);
  };
  return { newBelow, onScroll, scrollToEnd };
}

/** The session's chat along the right edge; every line is shown as plain text. */
export function ChatPanel({ lines, onSend, onClose }: ChatPanelProps) {
  const list = useRef<HTMLDivElement | null>(null);
  const follow = useFollowNewest(list, lines);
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
      <Box
        ref={list}
        onScroll={follow.onScroll}
        sx={{ flex: 1, overflowY: "auto", px: 1 }}
        data-testid="chat-lines"
      >
        {lines.map((line) => (
          <ChatBubble key={line.id} line={line} testIdPrefix="chat" />
        ))}
      </Box>
      {follow.newBelow && (
        <Button
          size="small"
          variant="contained"
          startIcon={<KeyboardArrowDownIcon />}
          onClick={() => follow.scrollToEnd("smooth")}
          sx={{ position: "absolute", bottom: 64, left: "50%", transform: "translateX(-50%)" }}
        >
          Yeni mesajlar
        </Button>
      )}
      <Box sx={{ p: 1 }}>
        <ChatComposer placeholder="Mesaj yaz..." onSend={onSend} />
      </Box>
    </Paper>
  );
}
