import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, Card, IconButton, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";

export interface FormPageFrameProps {
  /** Title in the top bar; the form pages leave it empty. */
  title?: string;
  onBack(): void;
  /** Form pages put their content on a centred card at most 450 px wide. */
  card?: boolean;
  children: ReactNode;
}

/** A pushed page: a transparent top bar with a back arrow over scrollable content. */
export function FormPageFrame({ title = "", onBack, card = true, children }: FormPageFrameProps) {
  return (
    <Box
      sx={{ minHeight: "100dvh", bgcolor: "background.default", display: "flex", flexDirection: "column" }}
    >
      <AppBar position="sticky" color="transparent" elevation={0}>
        <Toolbar>
          <IconButton edge="start" onClick={onBack} aria-label="Geri">
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" sx={{ fontWeight: 700, ml: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          overflowY: "auto",
          display: "flex",
          justifyContent: "center",
          alignItems: card ? "center" : "stretch",
          p: 3,
        }}
      >
        {card ? (
          <Card sx={{ width: "100%", maxWidth: 450, p: { xs: 3, sm: 4 }, borderRadius: 4 }}>{children}</Card>
        ) : (
          children
        )}
      </Box>
    </Box>
  );
}
