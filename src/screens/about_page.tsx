/*
 * Shows the about panel in the shared form frame without its card, at most 560 pixels wide; back
 * returns one history entry.
 */
import { Box } from "@mui/material";
import { useNavigate } from "react-router";
import { AboutPanel } from "../views/about_panel";
import { FormPageFrame } from "../views/form_page_frame";

export function AboutPage() {
  const navigate = useNavigate();
  return (
    <FormPageFrame title="Hakkında" onBack={() => navigate(-1)} card={false}>
      <Box sx={{ width: "100%", maxWidth: 560 }}>
        <AboutPanel />
      </Box>
    </FormPageFrame>
  );
}
