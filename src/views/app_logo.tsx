import ShieldIcon from "@mui/icons-material/Shield";
import { Box } from "@mui/material";
import { useState } from "react";

/** The application logo; a shield of the same size when the image cannot be loaded. */
export function AppLogo({ size, round = false }: { size: number; round?: boolean }) {
  const [failed, setFailed] = useState(false);
  const radius = round ? "50%" : size / 4;
  if (failed) return <ShieldIcon sx={{ fontSize: size, color: "primary.main" }} />;
  return (
    <Box
      component="img"
      src="/logo.svg"
      alt="Quarnview"
      width={size}
      height={size}
      onError={() => setFailed(true)}
      sx={{ borderRadius: radius, display: "block" }}
    />
  );
}
