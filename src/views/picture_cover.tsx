/*
 * Draws an opaque waiting screen with a spinner and the reason given by the caller.
 */
import { CircularProgress, Stack, Typography } from "@mui/material";

/** Over the remote screen until its first picture: what the page is waiting for. */
export function PictureCover({ waitingFor }: { waitingFor: string }) {
  // Fills its positioned parent and lets pointer events through to what lies beneath, so it covers
  // the picture without blocking input.
  return (
    <Stack
      data-testid="picture-cover"
      spacing={1.5}
      sx={{
        position: "absolute",
        inset: 0,
        zIndex: 1,
        bgcolor: "#000",
        alignItems: "center",
        justifyContent: "center",
        pointerEvents: "none",
        textAlign: "center",
        px: 3,
      }}
    >
      <CircularProgress size={28} thickness={2.5} />
      <Typography sx={{ color: "#fff", fontWeight: 700 }}>Görüntü hazırlanıyor...</Typography>
      <Typography variant="body2" sx={{ color: "#9fb3c2" }}>
        {waitingFor}
      </Typography>
    </Stack>
  );
}
