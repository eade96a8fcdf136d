import InfoIcon from "@mui/icons-material/Info";
import { Box, Card, Divider, Link, Stack, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import type { AboutView } from "../protocol/bridge_contract";
import { BUILD_DATE } from "../ui/build_info";
import { useBridge } from "../ui/bridge_hooks";
import { useMessage } from "../ui/message_bar";

/** Only plain web addresses are opened, in a new tab that gets no hold on this one. */
function openable(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:";
  } catch {
    return false;
  }
}

function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <Stack direction="row" spacing={1}>
      <Typography color="text.secondary" sx={{ minWidth: 150 }}>
        {label}
      </Typography>
      <Typography color="text.secondary">:</Typography>
      <Typography sx={{ fontWeight: 600 }}>{value}</Typography>
    </Stack>
  );
}

export function AboutPanel() {
  const bridge = useBridge();
  const showMessage = useMessage();
  const [about, setAbout] = useState<AboutView | null>(null);
  useEffect(() => {
    // Cleared by the cleanup below, so an answer that arrives after unmounting or a bridge change
    // is dropped.
    let shown = true;
    // A failed request is swallowed: `about` stays null and the panel keeps its blank version and
    // missing links.
    bridge.call("app.about", {}).then(
      (result) => {
        if (shown) setAbout(result);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [bridge]);

  const open = (url: string) => {
    if (!openable(url)) {
      showMessage(`Link açılamadı: ${url}`);
      return;
    }
    // With `noopener` the call returns null even on success, so its result cannot tell whether a
    // tab opened.
    window.open(url, "_blank", "noopener,noreferrer");
  };

  return (
    <Card sx={{ p: 3 }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: "center", mb: 2 }}>
        <InfoIcon color="primary" />
        <Typography sx={{ fontWeight: 700 }} variant="h6">
          Hakkında Quarnview
        </Typography>
      </Stack>
      <Divider sx={{ mb: 2 }} />
      <Stack spacing={1} sx={{ mb: 3 }}>
        <InfoRow label="Sürüm" value={about ? `v${about.appVersion}` : ""} />
        <InfoRow label="Güncelleme Tarihi" value={BUILD_DATE} />
      </Stack>
      <Stack spacing={1.5} sx={{ alignItems: "flex-start", mb: 3 }}>
        {about && (
          <>
            <Link
              component="button"
              type="button"
              underline="hover"
              onClick={() => open(about.privacyPolicyUrl)}
            >
              Gizlilik Bildirimi
            </Link>
            <Link component="button" type="button" underline="hover" onClick={() => open(about.websiteUrl)}>
              Web Sitesi
            </Link>
          </>
        )}
      </Stack>
      <Box>
        <Typography sx={{ fontWeight: 700 }}>Güvenli ve hızlı uzak masaüstü deneyimi.</Typography>
      </Box>
    </Card>
  );
}
