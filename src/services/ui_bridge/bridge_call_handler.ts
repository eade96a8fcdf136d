import { AddressBookAuthRequiredException } from "../../models/address_book_auth_required_exception.js";
import { AuthFailure } from "../../models/auth_failure.js";
import { ChatMessage } from "../../models/chat_message.js";
import { Contact } from "../../models/contact_model.js";
import { SavedPcRegistryException } from "../../models/saved_pc_registry_exception.js";
import type { MobileAppBootstrap } from "../app/app_bootstrap_mobile.js";
import type { AppContext } from "../app/app_context.js";
import type { AppInfo } from "../app/app_info.js";
import type { CloudServices } from "../cloud/cloud_services.js";
import {
  AUDIO_ENABLED_KEY,
  MIC_ENABLED_KEY,
  VIEWER_RELAY_ONLY_KEY,
} from "../session/session_flow_support.js";
import type { SignalingService } from "../session/signaling_service.js";
import {
  type ConnectOptions,
  ConnectRefusedError,
  type OutgoingSession,
} from "../session/viewer_session_service.js";
import type { ConnectRefusalReason } from "../../protocol/failure_reasons.js";
import type { FileLogger } from "../app/file_logger.js";
import type {
  BridgeErrorKind,
  BridgeResults,
  CoreWideCall,
  PageCall,
  PageMethod,
  ProfileView,
  SettingsView,
  SwitchableSetting,
  ViewerMethod,
} from "../../protocol/bridge_contract.js";
import type { BridgeStateMirror } from "./bridge_state_mirror.js";

export const CAMERA_ENABLED_KEY = "camera_enabled";
export const SHOW_LOCAL_CURSOR_KEY = "show_local_cursor";
/** The platforms whose host is a desktop; any other is a phone. */
const DESKTOP_PLATFORMS: ReadonlySet<NodeJS.Platform> = new Set(["linux", "win32", "darwin"]);

/** A failure the page shows; an empty message lets the page use its own fallback text. */
export class BridgeCallError extends Error {
  constructor(
    readonly kind: BridgeErrorKind,
    message: string,
  ) {
    super(message);
    this.name = "BridgeCallError";
  }
}

/** The page shows these peers with their online dots: their presence is asked for. */
function shownWithPresence<T extends { id: string }>(signaling: SignalingService, peers: T[]): T[] {
  signaling.followPresence(peers.map((peer) => peer.id));
  return peers;
}

export interface BridgeCallDependencies {
  context: AppContext;
  cloud: CloudServices;
  signaling: SignalingService;
  bootstrap: MobileAppBootstrap;
  appInfo: AppInfo;
  mirror: BridgeStateMirror;
}

type Progress = (fraction: number) => void;
/**
 * Mapping over the method names ties each handler's parameters and result to the contract. A
 * method added there without an entry in the table fails to compile, unless it is a ViewerMethod,
 * which this table excludes.
 */
type Handlers = {
  [M in Exclude<PageMethod, ViewerMethod>]: (
    params: Extract<PageCall, { method: M }>["params"],
    progress: Progress,
  ) => Promise<BridgeResults[M]>;
};

/** An address under the API's base, or an absolute web address as it is. */
export function resolveProfilePictureUrl(value: string | undefined, apiBaseUrl: string): string | null {
  // Missing and whitespace-only values both give null, so the page sees one "no picture" case.
  if (!value || value.trim() === "") return null;
  if (/^https?:\/\//i.test(value)) return value;
  // Trailing slashes are dropped so that the join below yields exactly one: a base ending in
  // "api//" with "/a.png" or "a.png" gives "api/a.png" both times.
  const base = apiBaseUrl.replace(/\/+$/, "");
  return value.startsWith("/") ? `${base}${value}` : `${base}/${value}`;
}

function textOrNull(value: unknown): string | null {
  // Trimming serves only the emptiness test. " Ada " is returned with its spaces, while "  ", 5
  // and undefined all become null.
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

/** Account failures carry the server's message (or the service's fallback); others their own text. */
function accountError(error: unknown): BridgeCallError {
  if (error instanceof AuthFailure) return new BridgeCallError("failed", error.message);
  // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
  // instead of losing its content.
  return new BridgeCallError("failed", error instanceof Error ? error.message : String(error));
}

/** Address book failures: a login request, a message of the service, or none (the page's fallback). */
function addressBookError(error: unknown): BridgeCallError {
  if (error instanceof AddressBookAuthRequiredException)
    return new BridgeCallError("login_required", error.message);
  if (error instanceof SavedPcRegistryException) return new BridgeCallError("failed", error.message);
  return new BridgeCallError("failed", "");
}

/** What the page shows when the core will not start a connection. */
export const CONNECT_REFUSAL_TEXT: Readonly<Record<ConnectRefusalReason, string>> = {
  invalid_peer_id: "Lütfen geçerli bir ID girin",
  own_id: "Kendi cihazınıza bağlanamazsınız.",
  already_hosting: "Bu cihazla zaten açık bir oturum var.",
  not_registered: "Cihaz kimliği henüz hazır değil. Lütfen biraz sonra tekrar deneyin.",
  signaling_offline: "Sinyal sunucusuna bağlı değilsiniz. Bağlantı kurulamadı.",
  start_failed: "Bağlantı başlatılamadı.",
  clear_password_refused:
    "Bu cihaz şifreyi güvenli yoldan doğruluyor ya da ayarlarınız açık şifre göndermeyi yasaklıyor; şifre gönderilmedi.",
};

function connectRefused(reason: ConnectRefusalReason): BridgeCallError {
  return new BridgeCallError(reason === "start_failed" ? "failed" : "refused", CONNECT_REFUSAL_TEXT[reason]);
}

/**
 * Opens the viewer session and answers once it exists; a failure before that is the page's
 * answer, a later one (channels, offer) is logged and ends the session it left behind.
 */
async function startConnecting(
  logger: FileLogger,
  signaling: SignalingService,
  peerId: string,
  password: string,
  options: ConnectOptions,
): Promise<void> {
  let outgoing: OutgoingSession;
  try {
    outgoing = await signaling.viewerFlow.openOutgoingSession(peerId, password, options);
  } catch (error) {
    void logger.error(`❌ [Connect] Could not open a session to ${peerId}`, error);
    throw connectRefused(error instanceof ConnectRefusedError ? error.reason : "start_failed");
  }
  const { session, offered } = outgoing;
  offered.catch((error: unknown) => {
    void logger.error(`❌ [Connect] Session start to ${peerId} failed`, error);
    if (signaling.getSession(peerId) === session) void signaling.cleanup.endSession(peerId, false);
  });
}

/**
 * Takes a function rather than a promise, so that errors thrown before the first await inside run
 * are wrapped too. The success value passes through unchanged.
 */
async function guarded<T>(run: () => Promise<T>, wrap: (error: unknown) => BridgeCallError): Promise<T> {
  try {
    // The await is needed: returning the bare promise would leave the try block before a rejection
    // arrives, and wrap would never see it.
    return await run();
  } catch (error) {
    throw wrap(error);
  }
}

/** Carries out what a page asks for; the core, not the page, decides each step. */
export class BridgeCallHandler {
  private readonly _handlers: Handlers;

  constructor(private readonly _d: BridgeCallDependencies) {
    this._handlers = this._buildHandlers();
  }

  run(call: CoreWideCall, progress: Progress): Promise<unknown> {
    // CoreWideCall pairs a method with its own params, but indexing the table by a union of names
    // loses that pairing for the compiler. The cast restores a callable type and checks nothing at
    // run time.
    const handler = this._handlers[call.method] as (params: unknown, progress: Progress) => Promise<unknown>;
    return handler(call.params, progress);
  }

  private _buildHandlers(): Handlers {
    const { context, cloud, signaling, bootstrap, appInfo, mirror } = this._d;
    const { config, passwords, deployment } = context;
    return {
      "bootstrap.retry": async () => {
        void bootstrap.retry();
        return null;
      },
      "theme.set": async ({ mode }) => {
        mirror.setTheme(mode);
        return null;
      },
      "session.connect": async ({ peerId, password, clearPassword }) => {
        const existing = signaling.getSession(peerId);
        if (existing && !existing.isHost) return { focused: true };
        if (existing) throw connectRefused("already_hosting");
        const refusal =
          signaling.viewerFlow.connectRefusal(peerId) ??
          (signaling.isServerConnected.value ? undefined : "signaling_offline");
        if (refusal) throw connectRefused(refusal);
        await startConnecting(context.logger, signaling, peerId, password.trim(), { clearPassword });
        return { focused: false };
      },
      "session.hangUp": async ({ peerId, source }) => {
        signaling.cleanup.hangUp(peerId, source ?? "sidebar");
        return null;
      },
      "session.sendChat": async ({ peerId, text }) => {
        const session = signaling.getSession(peerId);
        const line = new ChatMessage(text, true);
        if (!session) return { sent: false, pending: false, lineId: line.id };
        // The reply leaves before any acknowledgement can come back, so the page knows the line first.
        const sent = signaling.sendChatMessage(peerId, text, (delivered) =>
          session.emitters.chatLineSettled.fire({ line, delivered }),
        );
        if (sent) session.emitters.chatMessage.fire(line);
        return { sent, pending: sent && signaling.channels.delivery(session) !== undefined, lineId: line.id };
      },
      "password.refresh": async () => {
        const password = await passwords.refreshTemporaryPassword();
        mirror.setPassword(password);
        return { password };
      },
      "password.getPermanent": async () => ({ password: (await config.getPermanentPassword()) ?? "" }),
      "password.setPermanent": async ({ password }) => {
        await config.setPermanentPassword(password.trim());
        return null;
      },
      "history.list": async () =>
        guarded(
          async () =>
            shownWithPresence(signaling, await cloud.history.loadHistory()).map((entry) => ({
              id: entry.id,
              name: entry.name,
              lastConnected: entry.lastConnected,
              isFavorite: entry.isFavorite,
              durationSeconds: entry.durationSeconds,
            })),
          addressBookError,
        ),
      "history.add": async ({ peerId }) =>
        guarded(() => cloud.history.addToHistory(peerId), addressBookError).then(() => null),
      "history.toggleFavorite": async ({ peerId }) =>
        guarded(() => cloud.history.toggleFavorite(peerId), addressBookError).then(() => null),
      "history.remove": async ({ peerId }) =>
        guarded(() => cloud.history.removeFromHistory(peerId), addressBookError).then(() => null),
      "history.rename": async ({ peerId, name }) =>
        guarded(() => cloud.history.updateName(peerId, name.trim()), addressBookError).then(() => null),
      "contacts.list": async () =>
        guarded(
          async () =>
            shownWithPresence(signaling, await cloud.addressBook.getContacts()).map((contact) => ({
              id: contact.id,
              name: contact.name,
              password: contact.password,
            })),
          addressBookError,
        ),
      "contacts.save": async ({ peerId, name, password }) =>
        guarded(
          () => cloud.addressBook.saveContact(new Contact(peerId, name.trim(), password.trim(), [])),
          addressBookError,
        ).then(() => null),
      "contacts.delete": async ({ peerId }) =>
        guarded(() => cloud.addressBook.deleteContact(peerId), addressBookError).then(() => null),
      "settings.get": () => this._settingsView(),
      "settings.set": async ({ key, value }) => {
        await this._applySetting(key, value);
        return this._settingsView();
      },
      "account.status": async () => ({ isRegistered: cloud.auth.hasRegisteredUserSession() }),
      "account.login": async ({ email, password }) =>
        guarded(async () => {
          const hardwareId = await context.device.getHardwareId();
          await cloud.auth.login(email, password, hardwareId);
          return null;
        }, accountError),
      "account.register": async ({ name, email, password }) =>
        guarded(async () => {
          const hardwareId = await context.device.getHardwareId();
          await cloud.auth.register(email, password, name, hardwareId);
          return null;
        }, accountError),
      "account.forgotPassword": async ({ email }) =>
        guarded(() => cloud.auth.forgotPassword(email.trim()), accountError).then(() => null),
      "account.profile": async () =>
        guarded(async () => this._profileView(await cloud.auth.getProfile()), accountError),
      "account.logout": async () => guarded(() => cloud.auth.logout(), accountError).then(() => null),
      "app.about": async () => ({
        appVersion: appInfo.appVersion,
        displayVersion: appInfo.displayVersion,
        privacyPolicyUrl: deployment.privacyPolicyUrl,
        websiteUrl: deployment.websiteUrl,
      }),
      "update.check": async () => {
        const info = await cloud.updates.checkForUpdate();
        if (!info || info.apkUrl === "") return null;
        this._offeredPackage = info.apkUrl;
        return { version: info.version, apkUrl: info.apkUrl, changelog: info.changelog };
      },
      "update.download": async ({ url }, progress) => {
        // Only the package the core itself was offered may be fetched, never an address a page makes up.
        if (url !== this._offeredPackage)
          throw new BridgeCallError("refused", "Bu paket güncelleme olarak sunulmadı.");
        const file = await cloud.updates.downloadUpdate(url, progress);
        if (!file) return { installed: false };
        await cloud.updates.installAndroidUpdate(file);
        return { installed: true };
      },
      "host.accept": async ({ callerId, permissions }) => ({
        result: (await signaling.pendingRequests.accept(callerId, permissions)) as "accepted" | "not_pending",
      }),
      "host.reject": async ({ callerId }) => ({
        result: (await signaling.pendingRequests.reject(callerId)) as "rejected" | "not_pending",
      }),
      "host.endSession": async ({ viewerId }) => ({ ended: await signaling.endHostSession(viewerId) }),
    };
  }

  /**
   * Held in memory only. It starts undefined, so a new handler refuses downloads until a check has
   * offered a package.
   */
  private _offeredPackage: string | undefined;

  private async _settingsView(): Promise<SettingsView> {
    const { settings, platform, deployment } = this._d.context;
    let accessibilityEnabled = false;
    try {
      accessibilityEnabled = (await platform.invokeMethod("isAccessibilityServiceEnabled")) === true;
    } catch {
      accessibilityEnabled = false;
    }
    return {
      micEnabled: settings.getBool(MIC_ENABLED_KEY) ?? false,
      cameraEnabled: settings.getBool(CAMERA_ENABLED_KEY) ?? false,
      audioEnabled: settings.getBool(AUDIO_ENABLED_KEY) ?? true,
      relayOnly: settings.getBool(VIEWER_RELAY_ONLY_KEY) ?? false,
      accessibilityEnabled,
      showLocalCursor: settings.getBool(SHOW_LOCAL_CURSOR_KEY) ?? true,
      hosting: DESKTOP_PLATFORMS.has(process.platform)
        ? { kind: "desktop", ...this._d.signaling.hosting }
        : { kind: "phone", accessibilityEnabled },
      ownerCompany: textOrNull(settings.getString("owner_company")),
      ownerPictureUrl: resolveProfilePictureUrl(
        settings.getString("owner_profile_picture"),
        deployment.apiBaseUrl,
      ),
    };
  }

  private async _applySetting(key: SwitchableSetting, value: boolean): Promise<void> {
    const { settings } = this._d.context;
    switch (key) {
      case "camera_enabled":
        await settings.setBool(CAMERA_ENABLED_KEY, value);
        return;
      case "viewer_relay_only":
        await settings.setBool(VIEWER_RELAY_ONLY_KEY, value);
        return;
      case "show_local_cursor":
        await settings.setBool(SHOW_LOCAL_CURSOR_KEY, value);
        return;
      case "two_way_audio":
        await settings.setBool(MIC_ENABLED_KEY, value);
        await settings.setBool(AUDIO_ENABLED_KEY, value);
        this._d.signaling.setViewerMicrophoneEnabled(value);
        await this._d.signaling.hostFlow.setHostAudioMuted(!value);
        return;
    }
  }

  private _profileView(profile: Record<string, unknown>): ProfileView {
    // The profile is untyped, so each field goes through textOrNull. This also makes the company
    // fallback work: a company of "" becomes null and companyName is used, where ?? on the raw
    // value would have kept the empty text.
    return {
      name: textOrNull(profile.name),
      // The reference server names the field "companyName"; "company" is read first for other servers.
      company: textOrNull(profile.company) ?? textOrNull(profile.companyName),
      email: textOrNull(profile.email),
      profilePictureUrl: resolveProfilePictureUrl(
        textOrNull(profile.profilePicture) ?? undefined,
        this._d.context.deployment.apiBaseUrl,
      ),
    };
  }
}
