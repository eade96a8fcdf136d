/*
 * Draws the controls that float over the remote screen and reports each press to its owner through
 * callbacks. Zoom, quality, full screen and the touch flag come in as props, so a press changes
 * nothing on screen until the owner passes new values back. The one state kept here is which
 * button each of the two popup menus hangs from. Pressing such a button stores its element as the
 * anchor, which opens the menu. Picking an entry clears the anchor and then hands the choice to
 * the owner.
 */
import AddIcon from "@mui/icons-material/Add";
import CenterFocusStrongIcon from "@mui/icons-material/CenterFocusStrong";
import CheckIcon from "@mui/icons-material/Check";
import FullscreenIcon from "@mui/icons-material/Fullscreen";
import FullscreenExitIcon from "@mui/icons-material/FullscreenExit";
import HighQualityIcon from "@mui/icons-material/HighQuality";
import KeyboardIcon from "@mui/icons-material/Keyboard";
import KeyboardCommandKeyIcon from "@mui/icons-material/KeyboardCommandKey";
import MenuIcon from "@mui/icons-material/Menu";
import PowerSettingsNewIcon from "@mui/icons-material/PowerSettingsNew";
import RemoveIcon from "@mui/icons-material/Remove";
import {
  Button,
  IconButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Stack,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useState } from "react";
import type { StreamQualityPreset } from "../protocol/stream_quality";
import { SPECIAL_KEYS, type SpecialKey } from "./viewer/special_keys";
import { MAX_ZOOM, MIN_ZOOM } from "./viewer/viewer_geometry";

/**
 * Shared look for the buttons over the picture: translucent black keeps white icons readable on
 * bright and dark screens alike. The disabled entry is spelled out because the library's own
 * disabled colours would otherwise replace these. The hang-up button spreads this object and then
 * overrides the colour, so its override must come after the spread.
 */
export const OVERLAY_BUTTON = {
  bgcolor: "rgba(0,0,0,0.55)",
  color: "#fff",
  "&:hover": { bgcolor: "rgba(0,0,0,0.75)" },
  "&.Mui-disabled": { bgcolor: "rgba(0,0,0,0.35)", color: "rgba(255,255,255,0.35)" },
} as const;

/**
 * The array order is the order of the menu rows. Each preset also serves as the React key of its
 * row, so a preset may appear only once.
 */
export const QUALITY_OPTIONS: { preset: StreamQualityPreset; label: string; detail: string }[] = [
  { preset: "speed", label: "Hız Öncelikli", detail: "Düşük bant genişliği, daha az gecikme" },
  { preset: "balanced", label: "Dengeli", detail: "Hız ve netlik arasında" },
  { preset: "quality", label: "Kalite Öncelikli", detail: "En net görüntü, daha çok bant genişliği" },
];

export interface ViewerToolbarProps {
  onMenu(): void;
  onHangUp(): void;
  /** The connection state chip, when there is one to show. */
  stateChip?: ReactNode;
  /** A touch device: the soft keyboard button is shown, with its label. */
  touch: boolean;
  onKeyboard(): void;
  zoom: number;
  /**
   * Gives just the direction, 1 for in and -1 for out. The size of a step and the new level are
   * for the owner to work out and return through zoom.
   */
  onZoomStep(direction: 1 | -1): void;
  onZoomReset(): void;
  onSpecialKey(key: SpecialKey): void;
  /**
   * Undefined matches no option, so the menu then shows no row selected and no check mark.
   */
  quality: StreamQualityPreset | undefined;
  onQuality(preset: StreamQualityPreset): void;
  fullscreen: boolean;
  onFullscreen(): void;
}

/**
 * Passes the pressed element to onClick so that a menu can anchor to it. Callbacks that take no
 * argument, such as onMenu, can be given directly because they ignore it.
 */
function ToolButton(props: {
  label: string;
  onClick(button: HTMLElement): void;
  children: ReactNode;
  disabled?: boolean;
}) {
  // The span between tooltip and button matters: a disabled button fires no pointer events, so the
  // tooltip needs an enabled element to listen on. Zoom buttons at their limit still show their
  // label this way.
  return (
    <Tooltip title={props.label}>
      <span>
        <IconButton
          aria-label={props.label}
          onClick={(event) => props.onClick(event.currentTarget)}
          disabled={props.disabled}
          sx={OVERLAY_BUTTON}
          size="medium"
        >
          {props.children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** The menu a toolbar button opens under itself. */
function useAnchor() {
  // The anchor is both position and open flag: null means closed, an element means open under it.
  // A separate boolean could fall out of step with it.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return { anchor, open: (element: HTMLElement) => setAnchor(element), close: () => setAnchor(null) };
}

/**
 * The row over the remote screen: drawer and hang-up, the soft keyboard on touch devices,
 * zoom with its level, the special keys, the speed/quality choice and full screen.
 */
export function ViewerToolbar(props: ViewerToolbarProps) {
  // Each menu has its own anchor, so opening or closing one leaves the other's state alone.
  const keys = useAnchor();
  const quality = useAnchor();
  // Zoom is a factor where 1 is 100%. A zoom of 1.254 gives 125.4, which rounds to "125%". Only
  // the text is rounded; the limit checks on the buttons use the exact value.
  const zoomText = `${Math.round(props.zoom * 100)}%`;
  return (
    <Stack
      direction="row"
      data-testid="viewer-toolbar"
      sx={{ position: "absolute", top: 8, left: 8, right: 8, zIndex: 2, gap: 1, flexWrap: "wrap" }}
    >
      <ToolButton label="Menü" onClick={props.onMenu}>
        <MenuIcon />
      </ToolButton>
      <Tooltip title="Bağlantıyı Kes">
        <IconButton
          aria-label="Bağlantıyı Kes"
          onClick={props.onHangUp}
          sx={{ ...OVERLAY_BUTTON, color: "#ef5350" }}
        >
          <PowerSettingsNewIcon />
        </IconButton>
      </Tooltip>
      {props.touch && (
        <Button
          startIcon={<KeyboardIcon />}
          onClick={props.onKeyboard}
          sx={{ ...OVERLAY_BUTTON, borderRadius: 5, px: 1.5, textTransform: "none" }}
        >
          Klavye
        </Button>
      )}
      {props.stateChip}
      <Stack
        direction="row"
        role="group"
        aria-label="Yakınlaştırma"
        sx={{ alignItems: "center", gap: 0.5, borderRadius: 5, bgcolor: "rgba(0,0,0,0.35)" }}
      >
        <ToolButton label="Uzaklaştır" onClick={() => props.onZoomStep(-1)} disabled={props.zoom <= MIN_ZOOM}>
          <RemoveIcon />
        </ToolButton>
        <Typography
          data-testid="zoom-level"
          aria-label="Yakınlaştırma düzeyi"
          sx={{ color: "#fff", minWidth: 44, textAlign: "center", fontWeight: 700, fontSize: 14 }}
        >
          {zoomText}
        </Typography>
        <ToolButton label="Yakınlaştır" onClick={() => props.onZoomStep(1)} disabled={props.zoom >= MAX_ZOOM}>
          <AddIcon />
        </ToolButton>
        <ToolButton label="Ortala ve sığdır" onClick={props.onZoomReset}>
          <CenterFocusStrongIcon />
        </ToolButton>
      </Stack>
      <ToolButton label="Özel Tuşlar" onClick={keys.open}>
        <KeyboardCommandKeyIcon />
      </ToolButton>
      <ToolButton label="Görüntü Kalitesi" onClick={quality.open}>
        <HighQualityIcon />
      </ToolButton>
      <ToolButton label={props.fullscreen ? "Tam Ekrandan Çık" : "Tam Ekran"} onClick={props.onFullscreen}>
        {props.fullscreen ? <FullscreenExitIcon /> : <FullscreenIcon />}
      </ToolButton>

      <Menu anchorEl={keys.anchor} open={keys.anchor !== null} onClose={keys.close}>
        {SPECIAL_KEYS.map((key) => (
          <MenuItem
            key={key.label}
            onClick={() => {
              // The menu closes itself first, since choosing an entry does not trigger onClose.
              // That fires for a click outside or the Escape key.
              keys.close();
              props.onSpecialKey(key);
            }}
          >
            {key.label}
          </MenuItem>
        ))}
      </Menu>
      <Menu anchorEl={quality.anchor} open={quality.anchor !== null} onClose={quality.close}>
        {QUALITY_OPTIONS.map((option) => (
          <MenuItem
            key={option.preset}
            selected={props.quality === option.preset}
            onClick={() => {
              // Closing is local, but the check mark is not: it moves only once the owner passes
              // the new preset back as quality.
              quality.close();
              props.onQuality(option.preset);
            }}
          >
            <ListItemIcon>{props.quality === option.preset ? <CheckIcon /> : null}</ListItemIcon>
            <ListItemText primary={option.label} secondary={option.detail} />
          </MenuItem>
        ))}
      </Menu>
    </Stack>
  );
}
