/*
 * Shows one short message at a time at the bottom of the screen. A component gets the show
 * function from useMessage; calling it replaces the provider's state, which the Snackbar renders
 * until it times out or is closed. A new message takes the place of the current one, as nothing is
 * queued.
 */
import { Alert, Snackbar } from "@mui/material";
import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from "react";

export type MessageTone = "neutral" | "error" | "success" | "warning";

export interface MessageOptions {
  tone?: MessageTone;
  /** How long the bar stays, in milliseconds. */
  durationMs?: number;
  bold?: boolean;
}

type ShowMessage = (text: string, options?: MessageOptions) => void;

/**
 * Without a provider above, messages are dropped silently instead of throwing.
 */
const MessageContext = createContext<ShowMessage>(() => undefined);

interface Shown extends Required<MessageOptions> {
  text: string;
  key: number;
}

const BACKGROUNDS: Record<MessageTone, string | undefined> = {
  neutral: undefined,
  error: "#d32f2f",
  success: "#2e7d32",
  // Orange, shade 800.
  warning: "#ef6c00",
};

/** The transient bar at the bottom of the screen for short feedback. */
export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  // A call with text alone gives a neutral bar for 4000 ms. The new key remounts the Snackbar, so
  // its timer starts again even when the same text is shown twice.
  const show = useCallback<ShowMessage>((text, options = {}) => {
    setShown({
      text,
      key: Date.now() + Math.random(),
      tone: options.tone ?? "neutral",
      durationMs: options.durationMs ?? 4000,
      bold: options.bold ?? false,
    });
  }, []);
  const value = useMemo(() => show, [show]);
  return (
    <MessageContext.Provider value={value}>
      {children}
      <Snackbar
        key={shown?.key}
        open={shown !== null}
        autoHideDuration={shown?.durationMs}
        onClose={(_event, reason) => {
          // A click elsewhere on the page must not hide the message before it is read.
          if (reason !== "clickaway") setShown(null);
        }}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      >
        <Alert
          role="status"
          icon={false}
          variant="filled"
          sx={{
            width: "100%",
            bgcolor: shown ? BACKGROUNDS[shown.tone] : undefined,
            color: "#fff",
            fontWeight: shown?.bold ? 700 : 400,
          }}
          severity={shown?.tone === "error" ? "error" : shown?.tone === "success" ? "success" : "info"}
        >
          {shown?.text}
        </Alert>
      </Snackbar>
    </MessageContext.Provider>
  );
}

export function useMessage(): ShowMessage {
  return useContext(MessageContext);
}
