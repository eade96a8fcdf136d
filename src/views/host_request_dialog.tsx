/*
 * Asks this computer's user whether a waiting caller may connect, and with which permissions. The
 * outer component takes the first request from the shared snapshot and mounts a dialog keyed to
 * it. The dialog holds the switches and the countdown, then sends accept or reject over the
 * bridge. It does not close itself after an answer: it goes away when the snapshot no longer lists
 * the request first.
 */
import {
  Alert,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  LinearProgress,
  Stack,
  Switch,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import type { WaitingReason } from "../protocol/failure_reasons";
import {
  HOST_PERMISSION_NAMES,
  type HostPermissionName,
  type HostRequestView,
} from "../protocol/bridge_contract";
import { useBridge, useSnapshot } from "../ui/bridge_hooks";
import { formatUserId } from "../ui/format";
import { useMessage } from "../ui/message_bar";

/**
 * Profiles without an entry here are shown by their raw name.
 */
const PROFILE_NAMES: Record<string, string> = {
  interactive: "Etkileşimli",
  trustedDevice: "Güvenilir cihaz",
  unattended: "Gözetimsiz",
};

/**
 * Short explanations shown in brackets after the permission name. The map is partial, so a
 * permission missing here gets its name alone.
 */
const PERMISSION_HINTS: Partial<Record<HostPermissionName, string>> = {
  Klavye: "klavye ve fare",
  Pano: "pano metni",
  Dosya: "dosya aktarımı",
  "Yeniden Başlat": "bilgisayarı yeniden başlatma",
  Blokla: "yerel girdiyi engelleme",
  Terminal: "uzak terminal",
};

/** Why the caller waits, as the host's user reads it. */
const WAIT_REASON_TEXTS: Record<WaitingReason, string> = {
  no_password: "Şifre girmeden bağlanmak istiyor; içeri ancak siz kabul ederseniz girebilir.",
  wrong_password: "Yanlış şifre girdi; içeri ancak siz kabul ederseniz girebilir.",
  locked_out:
    "Çok fazla yanlış şifre denemesi yapıldığı için şifre girişi kilitli; içeri ancak siz kabul ederseniz girebilir.",
};

/**
 * One shared empty array for the time before a snapshot exists, so the fallback is the same object
 * on every render.
 */
const NO_REQUESTS: HostRequestView[] = [];

/** The current time, renewed every second while mounted. */
function useSecondClock(): number {
  // The initialiser is a function, so the clock is read once on mount and not on each render.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    // Stops the interval when the dialog unmounts, otherwise it would go on setting state for a
    // dialog that is gone.
    return () => clearInterval(timer);
  }, []);
  return now;
}

/**
 * The oldest caller waiting for this computer's user, on every open page; it
 * closes everywhere as soon as the core has an answer (from any page, or its timeout).
 */
export function HostRequestDialog() {
  const requests = useSnapshot()?.hostRequests ?? NO_REQUESTS;
  // Relies on the snapshot listing the requests in order of arrival; the others are just counted
  // in the dialog.
  const request = requests[0];
  if (!request) return null;
  // One dialog per caller: a new caller starts with its own profile's switches.
  return (
    <RequestDialog
      key={`${request.callerId}:${request.receivedAt}`}
      request={request}
      waiting={requests.length}
    />
  );
}

/**
 * Holds the state of one caller's dialog. The parent's key remounts it for another caller or a new
 * request time, which resets the switches, the busy flag and the clock together.
 */
function RequestDialog({ request, waiting }: { request: HostRequestView; waiting: number }) {
  const bridge = useBridge();
  const showMessage = useMessage();
  const now = useSecondClock();
  // The request's permissions are just the starting value. Later snapshots of the same request do
  // not overwrite what the user has switched.
  const [permissions, setPermissions] = useState(request.permissions);
  const [busy, setBusy] = useState(false);
  // At least 1 ms, as the progress bar divides by it and equal times would give a division by
  // zero.
  const total = Math.max(1, request.expiresAt - request.receivedAt);
  // Stops at 0 once the time has passed, so neither the bar nor the text goes negative. The
  // countdown is display only: reaching zero sends nothing from here.
  const remaining = Math.max(0, request.expiresAt - now);
  // Rounded up, so 0 appears only when no time is left. With 30000 ms in total and 12400 ms
  // remaining, the text says 13 seconds and the bar stands at about 41 percent.
  const seconds = Math.ceil(remaining / 1000);

  const decide = async (accept: boolean) => {
    // Disables both buttons until the call settles, so a second click cannot send another answer.
    setBusy(true);
    try {
      const { callerId } = request;
      // Accept carries the switches as they stand now, reject needs just the caller's ID.
      const answer = accept
        ? await bridge.call("host.accept", { callerId, permissions })
        : await bridge.call("host.reject", { callerId });
      // The request can be settled elsewhere between drawing the dialog and the click. That is a
      // normal outcome, so it gets a plain message and not the error tone.
      if (answer.result === "not_pending") showMessage("Bu bağlantı isteği artık beklemiyor.");
    } catch {
      showMessage("İşlem tamamlanamadı.", { tone: "error" });
    } finally {
      // Also runs after a failure, which lets the user try again while the request is still
      // listed.
      setBusy(false);
    }
  };

  // Label and value pairs in display order. A null value is drawn as a dash, so the row stays in
  // place.
  const details: [string, string | null][] = [
    ["ID", formatUserId(request.callerId)],
    ["Ad", request.callerName],
    ["Bilgisayar", request.callerComputerName],
    ["Kullanıcı", request.callerUsername],
    ["Profil", PROFILE_NAMES[request.profile] ?? request.profile],
  ];

  // The dialog has no onClose, so Escape or a click outside does not dismiss it; the user answers
  // with one of the two buttons.
  return (
    <Dialog open fullWidth maxWidth="xs" aria-labelledby="host-request-title" data-testid="host-request">
      <DialogTitle id="host-request-title">Bağlantı isteği</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5}>
          {request.waitReason && (
            <Alert severity="warning" data-testid="host-request-reason">
              {WAIT_REASON_TEXTS[request.waitReason]}
            </Alert>
          )}
          <Typography variant="body2" color="text.secondary">
            Bu bilgisayara bağlanmak istiyor. Hangi izinlerle bağlanacağını seçin.
          </Typography>
          <Stack spacing={0.5} component="dl" sx={{ m: 0 }}>
            {details.map(([label, value]) => (
              <Stack key={label} direction="row" spacing={1}>
                <Typography component="dt" variant="body2" color="text.secondary" sx={{ width: 96 }}>
                  {label}
                </Typography>
                <Typography
                  component="dd"
                  variant="body2"
                  sx={{ m: 0, fontWeight: 600, wordBreak: "break-word" }}
                  data-testid={`host-request-${label}`}
                >
                  {value ?? "—"}
                </Typography>
              </Stack>
            ))}
          </Stack>
          <Stack role="group" aria-label="İzinler">
            {HOST_PERMISSION_NAMES.map((name) => (
              <FormControlLabel
                key={name}
                control={
                  <Switch
                    checked={permissions[name]}
                    onChange={(_event, checked) =>
                      setPermissions((current) => ({ ...current, [name]: checked }))
                    }
                  />
                }
                label={
                  <span>
                    {name}
                    {PERMISSION_HINTS[name] && (
                      <Typography component="span" variant="caption" color="text.secondary">
                        {` (${PERMISSION_HINTS[name]})`}
                      </Typography>
                    )}
                  </span>
                }
                slotProps={{ typography: { variant: "body2" } }}
              />
            ))}
          </Stack>
          <Stack spacing={0.5}>
            <LinearProgress variant="determinate" value={(remaining / total) * 100} aria-hidden />
            <Typography variant="caption" color="text.secondary" data-testid="host-request-countdown">
              {seconds} saniye içinde yanıt verilmezse reddedilecek
              {waiting > 1 ? ` · ${waiting - 1} istek daha bekliyor` : ""}
            </Typography>
          </Stack>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button color="error" disabled={busy} onClick={() => void decide(false)}>
          Reddet
        </Button>
        <Button variant="contained" disabled={busy} onClick={() => void decide(true)}>
          Kabul Et
        </Button>
      </DialogActions>
    </Dialog>
  );
}
