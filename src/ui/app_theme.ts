import { createTheme, type Theme } from "@mui/material/styles";
import type { ThemeMode } from "../protocol/bridge_contract";

/** The one accent seed both themes are made from. */
export const SEED_BLUE = "#1e6fff";

export const DARK_BACKGROUND = "#0b1220";
export const LIGHT_BACKGROUND = "#eef1f6";
export const NAVY_BAR = "#0f1b33";

/**
 * Builds a new theme object on each call, so callers should keep the result per mode, as AppRoot
 * does with useMemo; otherwise each render would restyle the whole tree.
 */
export function createAppTheme(mode: ThemeMode): Theme {
  const dark = mode === "dark";
  return createTheme({
    palette: {
      mode,
      primary: { main: SEED_BLUE },
      background: dark
        ? { default: DARK_BACKGROUND, paper: "#131c2e" }
        : { default: LIGHT_BACKGROUND, paper: "#ffffff" },
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: "Roboto, system-ui, sans-serif",
      button: { textTransform: "none", fontWeight: 600 },
    },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { transition: "background-color 200ms, color 200ms" },
        },
      },
      MuiCard: { defaultProps: { elevation: 0 }, styleOverrides: { root: { borderRadius: 16 } } },
    },
  });
}
