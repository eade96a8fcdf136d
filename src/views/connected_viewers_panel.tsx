/*
 * Shows who is connected to this computer, read straight from the bridge snapshot, and lets the
 * user end a session. The panel keeps no list of its own, so a row leaves when a later snapshot no
 * longer holds its viewer, not when the call made by its button returns. Each row has its own busy
 * flag, so ending one session leaves the other buttons usable.
 */
import { Button, Card, Stack, Typography } from "@mui/material";
import { useState } from "react";
import type { HostViewerView } from "../protocol/bridge_contract";
import { useBridge, useSnapshot } from "../ui/bridge_hooks";
import { formatUserId } from "../ui/format";
import { useMessage } from "../ui/message_bar";
import { HostSessionActivity } from "./host_session_activity";

/**
 * Stands in while there is no snapshot or it carries no viewers, so "not known yet" and "nobody
 * connected" both end in rendering nothing.
 */
const NO_VIEWERS: HostViewerView[] = [];

/**
 * Takes epoch milliseconds and gives the local hour and minute without a date: a session opened
 * yesterday at 14:05 also reads "14:05".
 */
function sinceText(since: number): string {
  return new Date(since).toLocaleTimeString("tr-TR", { hour: "2-digit", minute: "2-digit" });
}

/** "Bu bilgisayara bağlı": each viewer of this computer, with a button that ends its session. */
export function ConnectedViewersPanel() {
  const viewers = useSnapshot()?.hostViewers ?? NO_VIEWERS;
  if (viewers.length === 0) return null;
  return (
    <Card sx={{ p: 2.5 }} component="section" aria-labelledby="connected-viewers-title">
      <Typography id="connected-viewers-title" sx={{ fontWeight: 700 }} variant="h6" gutterBottom>
        Bu bilgisayara bağlı
      </Typography>
      <Stack spacing={1.5} component="ul" sx={{ listStyle: "none", m: 0, p: 0 }}>
        {viewers.map((viewer) => (
          <ViewerRow key={viewer.viewerId} viewer={viewer} />
        ))}
      </Stack>
    </Card>
  );
}

function ViewerRow({ viewer }: { viewer: HostViewerView }) {
  const bridge = useBridge();
  const showMessage = useMessage();
  const [busy, setBusy] = useState(false);
  // Busy is released only when the call fails, so the user can try again. After any answer the
  // button stays disabled, which stops a second request while the row waits to drop out of the
  // snapshot.
  const end = async () => {
    setBusy(true);
    try {
      const { ended } = await bridge.call("host.endSession", { viewerId: viewer.viewerId });
      if (!ended) showMessage("Bu oturum zaten kapanmış.");
    } catch {
      showMessage("İşlem tamamlanamadı.", { tone: "error" });
      setBusy(false);
    }
  };
  // When the name is missing the formatted ID becomes the label, and the line below leaves the ID
  // out so that it does not appear twice.
  const label = viewer.viewerName ?? formatUserId(viewer.viewerId);
  return (
    <Stack component="li" spacing={1.5} data-testid={`connected-viewer-${viewer.viewerId}`}>
      <Stack direction={{ xs: "column", sm: "row" }} spacing={1.5} sx={{ alignItems: { sm: "center" } }}>
        <Stack sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, wordBreak: "break-word" }}>{label}</Typography>
          <Typography variant="body2" color="text.secondary">
            {viewer.viewerName ? `${formatUserId(viewer.viewerId)} · ` : ""}
            {sinceText(viewer.since)} saatinden beri bağlı
          </Typography>
        </Stack>
        <Stack sx={{ minWidth: 120 }}>
          <Typography variant="caption" color="text.secondary">
            Güvenlik kodu
          </Typography>
          <Typography sx={{ fontWeight: 700, letterSpacing: 2 }} data-testid="viewer-security-code">
            {viewer.securityCode ?? "—"}
          </Typography>
        </Stack>
        <Button
          color="error"
          variant="outlined"
          disabled={busy}
          onClick={() => void end()}
          aria-label={`${formatUserId(viewer.viewerId)} oturumunu sonlandır`}
        >
          Sonlandır
        </Button>
      </Stack>
      <HostSessionActivity viewerId={viewer.viewerId} viewerLabel={label} />
    </Stack>
  );
}
