import LogoutIcon from "@mui/icons-material/Logout";
import PersonIcon from "@mui/icons-material/Person";
import { Avatar, Box, Button, CircularProgress, Stack, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { useNavigate } from "react-router";
import type { ProfileView } from "../protocol/bridge_contract";
import { useBridge } from "../ui/bridge_hooks";
import { useMessage } from "../ui/message_bar";
import { FormPageFrame } from "../views/form_page_frame";
import { errorText } from "../ui/use_form_action";

/**
 * A null value is shown as "-", while an empty string is kept as it is, because ?? replaces just
 * null and undefined.
 */
function Entry({ label, value }: { label: string; value: string | null }) {
  return (
    <Box>
      <Typography variant="caption" color="text.secondary">
        {label}
      </Typography>
      <Typography sx={{ fontWeight: 700, wordBreak: "break-word" }}>{value ?? "-"}</Typography>
    </Box>
  );
}

export function ProfilePage() {
  const bridge = useBridge();
  const navigate = useNavigate();
  const showMessage = useMessage();
  const [profile, setProfile] = useState<ProfileView | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // Starts true so that the first render, which happens before the effect has run, shows the
  // spinner and not a page of dashes.
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    // Belongs to one run of the effect. The cleanup sets it to false on unmount or when the bridge
    // changes, so an answer to an earlier call can't overwrite newer state.
    let shown = true;
    bridge.call("account.profile", {}).then(
      (result) => {
        if (!shown) return;
        // Stored before loading is cleared, so no render finds loading false while the profile is
        // still missing.
        setProfile(result);
        setLoading(false);
      },
      (error: unknown) => {
        if (!shown) return;
        // The fixed prefix keeps this text non-empty even if the error has no message, which
        // matters because the render picks the error branch by truthiness.
        setFailure(`Profil bilgileri alınamadı: ${errorText(error)}`);
        setLoading(false);
      },
    );
    return () => {
      shown = false;
    };
  }, [bridge]);

  const logout = async () => {
    try {
      await bridge.call("account.logout", {});
    } catch {
      // the stored session is removed by the service even when the server is unreachable
    }
    showMessage("Çıkış yapıldı.");
    // Replacing the history entry keeps the back button from returning to the profile of an
    // account that has just logged out.
    navigate("/", { replace: true });
  };

  return (
    <FormPageFrame title="Profil" onBack={() => navigate(-1)} card={false}>
      <Box sx={{ width: "100%", maxWidth: 520 }}>
        {loading ? (
          <Box sx={{ display: "flex", justifyContent: "center", pt: 8 }}>
            <CircularProgress />
          </Box>
        ) : failure ? (
          <Typography color="error" sx={{ textAlign: "center", pt: 8 }}>
            {failure}
          </Typography>
        ) : (
          <Stack sx={{ alignItems: "stretch" }} spacing={3}>
            <Avatar
              src={profile?.profilePictureUrl ?? undefined}
              sx={{
                width: 92,
                height: 92,
                alignSelf: "center",
                border: "2px solid",
                borderColor: "primary.main",
              }}
            >
              <PersonIcon sx={{ fontSize: 48 }} />
            </Avatar>
            <Entry label="Ad Soyadı" value={profile?.name ?? null} />
            <Entry label="Şirket Adı" value={profile?.company ?? null} />
            <Entry label="E-posta" value={profile?.email ?? null} />
            <Button
              variant="contained"
              color="error"
              size="large"
              startIcon={<LogoutIcon />}
              onClick={() => void logout()}
            >
              Çıkış Yap
            </Button>
          </Stack>
        )}
      </Box>
    </FormPageFrame>
  );
}
