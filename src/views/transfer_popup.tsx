/*
 * Shows the state of a file transfer as a modal card drawn entirely from one data object. The
 * owner opens it by passing data, updates it by passing a new object and closes it by passing
 * null; nothing is stored here. Presses and pointer movement go back through callbacks. No timer
 * runs in the component: it only reports hovering, so that whoever handles the auto-hide can hold
 * it back.
 */
import CloseIcon from "@mui/icons-material/Close";
import FileCopyIcon from "@mui/icons-material/FileCopy";
import {
  alpha,
  Box,
  Button,
  Dialog,
  IconButton,
  LinearProgress,
  Stack,
  Tooltip,
  Typography,
  useTheme,
} from "@mui/material";

/** What the transfer popup shows; a new object for every change. */
export interface TransferPopupData {
  /**
   * Always shown beside the icon, together with the close button.
   */
  title: string;
  message: string;
  /**
   * Null, undefined and an empty string all leave the line out.
   */
  fileName?: string | null;
  /** 0..1; a bar and a percentage when present. */
  progress?: number | null;
  /**
   * Switches the icon to a cross and the tint of icon and progress bar to the error colour.
   */
  isError: boolean;
  /** The popup closes itself after this long. */
  autoHideMs?: number | null;
  /** A received file the popup offers. */
  received?: { fileId: string; name: string } | null;
}

/**
 * Only data and onClose are required; a press or hover whose callback is absent has no effect.
 */
export interface TransferPopupProps {
  /**
   * null closes the dialog, and its content is then not rendered at all.
   */
  data: TransferPopupData | null;
  /**
   * Only asks for closing: the card stays until the owner sets data to null.
   */
  onClose(): void;
  /**
   * Gets the id and the name from data.received; its button exists only while that is set.
   */
  onDownload?(fileId: string, name: string): void;
  /**
   * Needs the id alone, and its button appears under the same condition.
   */
  onOpenFolder?(fileId: string): void;
  /** The pointer is over the card: an auto-hide waits while it stays. */
  onHover?(hovered: boolean): void;
}

/**
 * Keeps a fraction within 0..1, so 1.2 becomes 1 and -0.1 becomes 0. The bar and the percentage
 * both go through it and so cannot run past their ends or apart: 0.456 fills the bar to 45.6 and
 * reads %46.
 */
function clampedFraction(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** The modal status card of file transfers; only its close button, its timer or the page close it. */
export function TransferPopup({ data, onClose, onDownload, onOpenFolder, onHover }: TransferPopupProps) {
  const theme = useTheme();
  // With no data the primary colour is picked, though nothing is drawn with it.
  const colour = data?.isError ? theme.palette.error.main : theme.palette.primary.main;
  // Compared below with null and undefined rather than tested for truth, because 0 is a real
  // value: a transfer that has just begun shows an empty bar and %0.
  const progress = data?.progress;
  return (
    <Dialog
      open={data !== null}
      // Neither a tap outside nor the back action closes it.
      onClose={() => undefined}
      slotProps={{
        paper: {
          sx: { bgcolor: "transparent", boxShadow: "none", maxWidth: 420, width: "100%", m: 2 },
        },
      }}
    >
      {data && (
        <Box
          data-testid="transfer-popup"
          role="status"
          onMouseEnter={() => onHover?.(true)}
          onMouseLeave={() => onHover?.(false)}
          sx={{
            bgcolor: "background.paper",
            borderRadius: "20px",
            boxShadow: "0 12px 32px rgba(0,0,0,0.28)",
            p: 2.5,
          }}
        >
          <Stack direction="row" sx={{ alignItems: "center", gap: 1.5 }}>
            <Box
              sx={{
                width: 44,
                height: 44,
                flexShrink: 0,
                borderRadius: "12px",
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                bgcolor: alpha(colour, 0.12),
                color: colour,
              }}
            >
              {data.isError ? <CloseIcon /> : <FileCopyIcon />}
            </Box>
            <Typography sx={{ fontWeight: 700, flex: 1 }} data-testid="transfer-popup-title">
              {data.title}
            </Typography>
            <Tooltip title="Kapat">
              <IconButton aria-label="Kapat" onClick={onClose} size="small">
                <CloseIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          </Stack>
          {data.fileName ? (
            <Typography
              sx={{ fontWeight: 600, mt: 1.5, wordBreak: "break-all" }}
              data-testid="transfer-popup-file"
            >
              {data.fileName}
            </Typography>
          ) : null}
          <Typography sx={{ mt: 1, opacity: 0.82, lineHeight: 1.35 }} data-testid="transfer-popup-message">
            {data.message}
          </Typography>
          {progress !== null && progress !== undefined && (
            <Box sx={{ mt: 2 }}>
              <LinearProgress
                variant="determinate"
                value={clampedFraction(progress) * 100}
                sx={{
                  height: 10,
                  borderRadius: 5,
                  bgcolor: alpha(colour, 0.14),
                  "& .MuiLinearProgress-bar": {
                    bgcolor: colour,
                    borderRadius: 5,
                    transition: "transform 0.1s linear",
                  },
                }}
              />
              <Typography
                variant="body2"
                sx={{ textAlign: "right", mt: 0.5 }}
                data-testid="transfer-popup-percent"
              >
                %{Math.round(clampedFraction(progress) * 100)}
              </Typography>
            </Box>
          )}
          {data.received && (
            <Stack direction="row" sx={{ gap: 1, mt: 2, justifyContent: "flex-end" }}>
              <Button onClick={() => onOpenFolder?.(data.received!.fileId)}>Klasörü aç</Button>
              <Button
                variant="contained"
                onClick={() => onDownload?.(data.received!.fileId, data.received!.name)}
              >
                İndir
              </Button>
            </Stack>
          )}
        </Box>
      )}
    </Dialog>
  );
}
