/*
 * Draws a sidebar button from a label, an icon and a selected flag, and reports presses through
 * onClick. It holds no state, so the parent decides which item is selected. The label serves as
 * both tooltip and accessible name, as the icon alone carries no text.
 */
import { Box, ButtonBase, Tooltip } from "@mui/material";
import type { ReactNode } from "react";

export interface SidebarItemProps {
  label: string;
  icon: ReactNode;
  /**
   * Also sets aria-current to "page", and its tint wins over color.
   */
  selected?: boolean;
  /** Icon colour of an action item. */
  color?: string;
  /**
   * Called on every press, even when the item is already selected.
   */
  onClick(): void;
}

/** One item of the 60 px sidebar: a 44 px icon box with a tooltip, tinted blue when selected. */
export function SidebarItem({ label, icon, selected = false, color, onClick }: SidebarItemProps) {
  return (
    <Tooltip title={label} placement="right">
      <ButtonBase
        onClick={onClick}
        aria-label={label}
        aria-current={selected ? "page" : undefined}
        sx={{ borderRadius: 2 }}
      >
        <Box
          sx={{
            width: 44,
            height: 44,
            borderRadius: 2,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            color: selected ? "primary.main" : (color ?? "text.secondary"),
            bgcolor: selected ? "rgba(30,111,255,0.16)" : "transparent",
            transition: "background-color 150ms",
            "&:hover": { bgcolor: selected ? "rgba(30,111,255,0.22)" : "action.hover" },
          }}
        >
          {icon}
        </Box>
      </ButtonBase>
    </Tooltip>
  );
}
