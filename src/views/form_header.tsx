import { Box, Typography } from "@mui/material";
import type { ReactNode } from "react";

/** The head of an account form: an icon in a rounded box (optional), the title and one line under it. */
export function FormHeader({ icon, title, line }: { icon?: ReactNode; title: string; line: string }) {
  return (
    <>
      {icon && (
        <Box
          sx={{
            alignSelf: "center",
            p: 2,
            borderRadius: 3,
            bgcolor: "rgba(30,111,255,0.14)",
            color: "primary.main",
            display: "flex",
          }}
        >
          {icon}
        </Box>
      )}
      <Box sx={{ textAlign: "center" }}>
        <Typography variant="h5" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        <Typography color="text.secondary">{line}</Typography>
      </Box>
    </>
  );
}
