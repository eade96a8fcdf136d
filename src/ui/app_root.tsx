/*
 * Mounts the app's outer frame and swaps its content according to the core's start-up phase. The
 * snapshot decides both the content and the theme mode, and the link state decides whether an
 * offline warning lies over the routes. The mode goes two ways: into the MUI theme and onto the
 * html element. The screen wake lock lasts as long as AppRoot is mounted.
 */
import { Alert, CssBaseline, ThemeProvider } from "@mui/material";
import { useEffect, useMemo } from "react";
import { RouterProvider } from "react-router/dom";
import { StartupScreen } from "../screens/startup_screen";
import { HostRequestDialog } from "../views/host_request_dialog";
import { appRouter } from "./app_router";
import { createAppTheme } from "./app_theme";
import { useLinkState, useSnapshot } from "./bridge_hooks";
import { MessageBarProvider } from "./message_bar";

/** Keeps the screen on while the page is shown; the browser drops the lock when the tab is hidden. */
function useScreenWakeLock(): void {
  useEffect(() => {
    let lock: WakeLockSentinel | undefined;
    let stopped = false;
    const acquire = () => {
      if (document.visibilityState !== "visible" || !("wakeLock" in navigator)) return;
      navigator.wakeLock.request("screen").then(
        (sentinel) => {
          // The request can resolve after the cleanup has run, when nothing else would release the
          // lock, so it is let go here.
          if (stopped) void sentinel.release();
          else lock = sentinel;
        },
        () => undefined,
      );
    };
    acquire();
    // A lock dropped on hiding does not come back by itself, so each return to visibility asks
    // again.
    document.addEventListener("visibilitychange", acquire);
    return () => {
      stopped = true;
      document.removeEventListener("visibilitychange", acquire);
      void lock?.release().catch(() => undefined);
    };
  }, []);
}

/** The application root: the start-up screen until the core is ready, then the routes. */
export function AppRoot() {
  const snapshot = useSnapshot();
  const link = useLinkState();
  const ready = snapshot?.bootstrap.phase === "ready";
  // A snapshot's own theme counts only once ready; with "light" chosen, start-up still shows in
  // dark.
  const mode = ready ? snapshot.theme : "dark";
  const theme = useMemo(() => createAppTheme(mode), [mode]);
  useScreenWakeLock();
  useEffect(() => {
    document.title = "Quarnview";
  }, []);
  useEffect(() => {
    document.documentElement.dataset.theme = mode;
    document.documentElement.style.colorScheme = mode;
  }, [mode]);
  // The warning is laid over the routes instead of replacing them, so open pages keep their state
  // while the link is down.
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <MessageBarProvider>
        {ready ? <RouterProvider router={appRouter} /> : <StartupScreen />}
        {ready && <HostRequestDialog />}
        {ready && link !== "open" && (
          <Alert
            severity="warning"
            variant="filled"
            role="alert"
            data-testid="core-offline"
            sx={{ position: "fixed", top: 8, left: "50%", transform: "translateX(-50%)", zIndex: 2000 }}
          >
            Quarnview ile bağlantı kesildi, yeniden bağlanılıyor...
          </Alert>
        )}
      </MessageBarProvider>
    </ThemeProvider>
  );
}
