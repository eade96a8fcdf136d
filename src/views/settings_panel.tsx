import CameraAltIcon from "@mui/icons-material/CameraAlt";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import DarkModeIcon from "@mui/icons-material/DarkMode";
import HeadsetMicIcon from "@mui/icons-material/HeadsetMic";
import InfoIcon from "@mui/icons-material/Info";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import LoginIcon from "@mui/icons-material/Login";
import PersonIcon from "@mui/icons-material/Person";
import RouterIcon from "@mui/icons-material/Router";
import ShieldIcon from "@mui/icons-material/Shield";
import TouchAppIcon from "@mui/icons-material/TouchApp";
import {
  Box,
  Button,
  Card,
  Drawer,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  ListSubheader,
  Stack,
  Switch,
  Typography,
} from "@mui/material";
import { type ReactNode, useState } from "react";
import { useNavigate } from "react-router";
import type { HostingView, SettingsView, SwitchableSetting } from "../protocol/bridge_contract";
import { useBridge, useSnapshot } from "../ui/bridge_hooks";

/**
 * The parent owns all the state behind the switches; the panel itself keeps only whether the
 * bottom sheet is open.
 */
export interface SettingsPanelProps {
  /**
   * While null, the switches that depend on it are shown off and disabled, so nothing can be
   * changed before the real values are known.
   */
  settings: SettingsView | null;
  /**
   * Gets the complete view answered by the bridge, not just the changed key.
   */
  onSettingsChange(settings: SettingsView): void;
  /**
   * Chooses between the profile row and the login row.
   */
  isRegistered: boolean;
  dark: boolean;
  onToggleTheme(): void;
  onOpenPasswordSettings(): void;
}

/** Asks the browser for the camera or microphone; true only when it was granted. */
async function requestMedia(kind: "video" | "audio"): Promise<boolean> {
  // The try also covers a browser without navigator.mediaDevices, as in an insecure context:
  // reading getUserMedia from undefined throws and ends as false.
  try {
    // Asks for just the one device, so turning on the camera does not also prompt for the
    // microphone.
    const stream = await navigator.mediaDevices.getUserMedia(
      kind === "video" ? { video: true } : { audio: true },
    );
    // Only the permission was wanted. An unstopped track would keep the device in use, with the
    // browser's recording sign showing.
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    // A refusal, a missing device and a busy one all look the same to the caller.
    return false;
  }
}

/**
 * A titled card whose list has no padding, so the rows reach its edges.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card sx={{ mb: 2 }}>
      <List
        subheader={<ListSubheader sx={{ bgcolor: "transparent", fontWeight: 700 }}>{title}</ListSubheader>}
        disablePadding
      >
        {children}
      </List>
    </Card>
  );
}

/**
 * One line with an icon, two texts and an optional end element such as a switch or an arrow.
 * Without onClick the ripple is turned off, so a press on the row itself does not look like an
 * action; the switch in it works on its own.
 */
function Row(props: {
  icon: ReactNode;
  primary: string;
  secondary: string;
  onClick?: () => void;
  end?: ReactNode;
}) {
  return (
    <ListItemButton
      onClick={props.onClick}
      disableRipple={!props.onClick}
      component={props.onClick ? "div" : "div"}
    >
      <ListItemIcon>{props.icon}</ListItemIcon>
      <ListItemText primary={props.primary} secondary={props.secondary} />
      {props.end}
    </ListItemButton>
  );
}

/** What the remote-control row says of a desktop: whether viewers get its screen and input. */
export function desktopHostingTexts(hosting: Extract<HostingView, { kind: "desktop" }>) {
  if (!hosting.sharesScreen)
    return {
      primary: "Uzaktan Kontrol Kullanılamıyor",
      secondary:
        "Bu bilgisayarın ekranı yakalanamıyor (masaüstü veya ekran yakalama yok); gelen istekler reddedilir.",
    };
  if (!hosting.takesInput)
    return {
      primary: "Yalnızca Ekran Paylaşımı",
      secondary: "Bağlananlar ekranı görür; fare ve klavye için masaüstüne erişilemiyor.",
    };
  return {
    primary: "Uzaktan Kontrol Etkin",
    secondary:
      "Bağlananlar ekranı görür ve izin verdiğinizde fare ile klavyeyi kullanır. Şifreler: Parola Ayarları",
  };
}

/** "Ayarlar": security, device permissions, system and account. */
export function SettingsPanel(props: SettingsPanelProps) {
  const bridge = useBridge();
  const navigate = useNavigate();
  const version = useSnapshot()?.bootstrap.displayVersion ?? "";
  const [sheetOpen, setSheetOpen] = useState(false);
  const settings = props.settings;

  const change = async (key: SwitchableSetting, value: boolean) => {
    if (value && key === "camera_enabled" && !(await requestMedia("video"))) return;
    if (value && key === "two_way_audio" && !(await requestMedia("audio"))) return;
    try {
      props.onSettingsChange(await bridge.call("settings.set", { key, value }));
    } catch {
      // the switch keeps its state
    }
  };
  const twoWayAudio = (settings?.micEnabled ?? false) && (settings?.audioEnabled ?? false);

  return (
    <Box>
      <Typography variant="h5" sx={{ fontWeight: 700, mb: 2 }}>
        Ayarlar
      </Typography>
      <Section title="Otomasyon & Güvenlik">
        <Row
          icon={<ShieldIcon />}
          primary="Parola Ayarları"
          secondary="Güvenli erişim şifrelerini yönet"
          onClick={props.onOpenPasswordSettings}
          end={<ChevronRightIcon color="action" />}
        />
        <Row
          icon={<DarkModeIcon />}
          primary="Karanlık Tema"
          secondary="Göz yorgunluğunu azaltın"
          end={
            <Switch
              checked={props.dark}
              onChange={props.onToggleTheme}
              slotProps={{ input: { "aria-label": "Karanlık Tema" } }}
            />
          }
        />
        <Row
          icon={<RouterIcon />}
          primary="Yalnızca Sunucu Üzerinden"
          secondary="Uzak bağlantılarda tüm trafiği aktarma sunucusundan geçir"
          end={
            <Switch
              checked={settings?.relayOnly ?? false}
              disabled={!settings}
              onChange={(_event, value) => void change("viewer_relay_only", value)}
              slotProps={{ input: { "aria-label": "Yalnızca Sunucu Üzerinden" } }}
            />
          }
        />
      </Section>
      <Section title="Cihaz İzinleri">
        {settings?.hosting.kind === "desktop" ? (
          <Row
            icon={<TouchAppIcon />}
            {...desktopHostingTexts(settings.hosting)}
            onClick={props.onOpenPasswordSettings}
            end={<ChevronRightIcon color="action" />}
          />
        ) : (
          <Row
            icon={<TouchAppIcon />}
            primary={settings?.accessibilityEnabled ? "Uzaktan Kontrol Etkin" : "Uzaktan Kontrol Devre Dışı"}
            secondary="Windows bilgisayardan bu cihazı kontrol et"
            onClick={() => {
              if (settings && !settings.accessibilityEnabled) setSheetOpen(true);
            }}
            end={<ChevronRightIcon color="action" />}
          />
        )}
        <Row
          icon={<CameraAltIcon />}
          primary="Kamera"
          secondary="Video paylaşımı için kamerayı etkinleştir"
          end={
            <Switch
              checked={settings?.cameraEnabled ?? false}
              disabled={!settings}
              onChange={(_event, value) => void change("camera_enabled", value)}
              slotProps={{ input: { "aria-label": "Kamera" } }}
            />
          }
        />
        <Row
          icon={<HeadsetMicIcon />}
          primary="Çift Yönlü Ses"
          secondary="Mikrofonunu gönder ve karşı taraftan gelen sesi birlikte aç"
          end={
            <Switch
              checked={twoWayAudio}
              disabled={!settings}
              onChange={(_event, value) => void change("two_way_audio", value)}
              slotProps={{ input: { "aria-label": "Çift Yönlü Ses" } }}
            />
          }
        />
      </Section>
      <Section title="Sistem">
        <Row
          icon={<InfoIcon />}
          primary="Hakkında"
          secondary={`Quarnview ${version}`}
          onClick={() => navigate("/about")}
          end={<ChevronRightIcon color="action" />}
        />
      </Section>
      <Section title="Hesap">
        {props.isRegistered ? (
          <Row
            icon={<PersonIcon />}
            primary="Profil"
            secondary="Hesap bilgilerinizi görüntüleyin"
            onClick={() => navigate("/profile")}
            end={<ChevronRightIcon color="action" />}
          />
        ) : (
          <Row
            icon={<LoginIcon />}
            primary="Giriş Yap"
            secondary="Hesabınıza giriş yaparak cihazlarınızı senkronize edin"
            onClick={() => navigate("/login")}
            end={<ChevronRightIcon color="action" />}
          />
        )}
      </Section>
      <Drawer
        anchor="bottom"
        open={sheetOpen}
        onClose={() => setSheetOpen(false)}
        slotProps={{ paper: { sx: { borderRadius: "16px 16px 0 0", maxWidth: 560, mx: "auto" } } }}
      >
        <Stack spacing={2} sx={{ alignItems: "center", p: 3, textAlign: "center" }}>
          <InfoOutlinedIcon sx={{ fontSize: 48, color: "#fb8c00" }} />
          <Typography sx={{ fontWeight: 700 }} variant="h6">
            Özellik Geçici Olarak Pasif
          </Typography>
          <Typography color="text.secondary">
            Google Play Protect uyumluluk testleri nedeniyle, bu sürümde Erişilebilirlik Hizmeti (Uzaktan
            Kontrol) ve Ekran Paylaşımı (Media Projection) özellikleri geçici olarak pasif duruma
            getirilmiştir. Diğer özelliklerimizi test etmeye devam edebilirsiniz.
          </Typography>
          <Button variant="contained" fullWidth onClick={() => setSheetOpen(false)}>
            Tamam
          </Button>
        </Stack>
      </Drawer>
    </Box>
  );
}
