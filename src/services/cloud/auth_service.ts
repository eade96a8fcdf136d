/*
 * Sends account requests to the REST API and keeps the resulting session in the settings store.
 * Login, registration and refresh pass their answer through one check-and-save step, which writes
 * the session keys and raises the shared revision; logout removes those keys and raises it too.
 * All requests go through the same retrying sender. A profile request answered with 401 refreshes
 * the tokens and is repeated once, and a failed refresh signs the user out.
 */
import { AuthFailure } from "../../models/auth_failure.js";
import { Observable } from "../../utils/observable.js";
import {
  type Fetch,
  type HttpRequest,
  type HttpResponse,
  decodeJsonObject,
  isJsonObject,
  messageOf,
  sendHttpRequest,
} from "../../utils/http_request.js";
import type { DeviceService } from "../app/device_service.js";
import type { SettingsStore } from "../app/settings_store.js";

export const AUTH_REQUEST_TIMEOUT_MS = 5_000;
export const AUTH_RETRY_DELAY_MS = 300;

/** The account session keys, in the order they are written. */
export const SESSION_KEYS = [
  "access_token",
  "refresh_token",
  "user_id",
  "user_email",
  "user_name",
  "owner_company",
  "owner_profile_picture",
] as const;

export interface AuthUser {
  id: string;
  email: string;
  name?: string;
  companyName?: string;
  profilePicture?: string;
}

export interface AuthResponse {
  accessToken: string;
  refreshToken: string;
  user: AuthUser;
  [key: string]: unknown;
}

export interface AuthServiceOptions {
  fetch?: Fetch;
}

/**
 * Weak keys tie each counter to its store: instances on one store share it, and it can be
 * collected together with the store.
 */
const revisions = new WeakMap<SettingsStore, Observable<number>>();

function optionalText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Checks a login, registration or refresh answer; a missing required field is a type error. */
function parseAuthResponse(body: string): AuthResponse {
  // Runs before anything is stored, so a malformed login or registration answer leaves the
  // previous session in place. The optional user fields are not checked here; optionalText turns a
  // non-text value into an empty string when they are saved.
  const data = decodeJsonObject(body);
  if (!data) throw new TypeError("auth response is not a JSON object");
  const { accessToken, refreshToken, user } = data;
  if (typeof accessToken !== "string") throw new TypeError("auth response has no text accessToken");
  if (typeof refreshToken !== "string") throw new TypeError("auth response has no text refreshToken");
  if (!isJsonObject(user)) throw new TypeError("auth response has no user object");
  if (typeof user.id !== "string") throw new TypeError("auth response user has no text id");
  if (typeof user.email !== "string") throw new TypeError("auth response user has no text email");
  return data as AuthResponse;
}

function isSuccess(status: number): boolean {
  return status === 200 || status === 201;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Client of the account endpoints. Instances are cheap and hold no session of
 * their own: the session lives in the settings store, so every instance built
 * on the same store sees the same account and the same revision counter.
 */
export class AuthService {
  private readonly _fetch: Fetch | undefined;

  constructor(
    private readonly _apiBaseUrl: string,
    private readonly _device: DeviceService,
    private readonly _settings: SettingsStore,
    options: AuthServiceOptions = {},
  ) {
    // Request paths start with a slash, so a base ending in "/api//" is cut to "/api" to avoid
    // doubled slashes.
    this._apiBaseUrl = _apiBaseUrl.replace(/\/+$/, "");
    this._fetch = options.fetch;
  }

  /** Increases whenever the session is saved or removed; shared by all instances on one store. */
  get sessionRevision(): Observable<number> {
    // The counter is created on first access and starts at 0, so it counts changes since then and
    // not across restarts.
    let revision = revisions.get(this._settings);
    if (!revision) {
      revision = new Observable(0);
      revisions.set(this._settings, revision);
    }
    return revision;
  }

  notifySessionChanged(): void {
    this.sessionRevision.set(this.sessionRevision.value + 1);
  }

  async login(email: string, password: string, hardwareId?: string): Promise<AuthResponse> {
    const body: Record<string, unknown> = { email, password };
    // The field is left out entirely when no ID is given, whereas register always sends one,
    // possibly empty.
    if (hardwareId !== undefined) body.hardwareId = hardwareId;
    body.osType = this._device.getOsType();
    const response = await this._post("/auth/login", body);
    // The server's own message is preferred; the fixed text serves only when the body yields none.
    if (!isSuccess(response.status)) throw new AuthFailure(messageOf(response.body) ?? "Giriş yapılamadı");
    return this._acceptSession(response.body);
  }

  async register(email: string, password: string, name: string, hardwareId: string): Promise<AuthResponse> {
    const body = { email, password, name, hardwareId, osType: this._device.getOsType() };
    const response = await this._post("/auth/register", body);
    if (!isSuccess(response.status)) throw new AuthFailure(messageOf(response.body) ?? "Kayıt yapılamadı");
    return this._acceptSession(response.body);
  }

  async forgotPassword(email: string): Promise<void> {
    const response = await this._post("/auth/forgot-password", { email });
    if (isSuccess(response.status)) return;
    // A failure body that is not JSON at all is reported as such.
    JSON.parse(response.body);
    throw new AuthFailure(messageOf(response.body) ?? "İşlem başarısız");
  }

  async refreshToken(): Promise<boolean> {
    const refreshToken = this.getRefreshToken();
    // With no stored token there is nothing to refresh, and the session is left alone rather than
    // signed out.
    if (refreshToken === undefined) return false;
    try {
      const response = await this._post("/auth/refresh", { refreshToken });
      if (!isSuccess(response.status)) throw new Error(`refresh answered ${response.status}`);
      await this._acceptSession(response.body);
      return true;
    } catch {
      // Every failure ends the session: a status other than 200 or 201, a malformed answer, or no
      // answer after both attempts. Callers therefore get false with the session keys already
      // removed.
      await this.logout();
      return false;
    }
  }

  async getProfile(): Promise<Record<string, unknown>> {
    const token = this.getAccessToken();
    if (token === undefined) throw new AuthFailure("Oturum açılmamış");
    let response = await this._sendWithRetry(await this._profileRequest(token));
    // Only a 401 triggers a refresh, and the repeated request is not refreshed again, so a second
    // 401 cannot cause a loop. If the refresh fails, the first response is kept and its message is
    // the one reported below.
    if (response.status === 401 && (await this.refreshToken())) {
      // The refresh has just stored a new access token, so it is read again instead of reusing the
      // old one.
      const renewed = this.getAccessToken() ?? "";
      response = await this._sendWithRetry(await this._profileRequest(renewed));
    }
    // Only 200 counts here, unlike isSuccess, which also takes 201; a 200 whose body is not a JSON
    // object fails as well.
    const profile = response.status === 200 ? decodeJsonObject(response.body) : undefined;
    if (!profile) throw new AuthFailure(messageOf(response.body) ?? "Profil bilgileri alınamadı");
    await this._storeProfile(profile);
    return profile;
  }

  async logout(): Promise<void> {
    // Both tokens must be read before the keys are removed, because the request to the server
    // still carries them.
    const accessToken = this.getAccessToken();
    const refreshToken = this.getRefreshToken();
    for (const key of SESSION_KEYS) await this._settings.remove(key);
    this.notifySessionChanged();
    // The server revokes the tokens too; signing out here does not wait for it.
    if (accessToken !== undefined || refreshToken !== undefined) {
      void this._post("/auth/logout", { accessToken, refreshToken }).catch(() => undefined);
    }
  }

  getAccessToken(): string | undefined {
    const token = this._settings.getString("access_token");
    // A blank token counts as signed out; any other is returned untrimmed.
    return token !== undefined && token.trim() !== "" ? token : undefined;
  }

  getRefreshToken(): string | undefined {
    return this._settings.getString("refresh_token");
  }

  getCurrentUserEmail(): string | undefined {
    return this._settings.getString("user_email")?.trim();
  }

  hasRegisteredUserSession(): boolean {
    return this.getAccessToken() !== undefined && (this.getCurrentUserEmail() ?? "") !== "";
  }

  /**
   * At most two attempts with a 5 s limit each. A response below 500 is final;
   * a 5xx or a thrown attempt is retried once after 300 ms, and the second
   * attempt's response is returned whatever its status.
   */
  async _sendWithRetry(request: HttpRequest): Promise<HttpResponse> {
    let lastError: unknown;
    for (let attempt = 1; attempt <= 2; attempt++) {
      try {
        const response = await sendHttpRequest(request, AUTH_REQUEST_TIMEOUT_MS, this._fetch);
        // Traced: 503 then 200 returns the 200; 503 then 503 returns the second 503; a timeout
        // then 500 returns the 500; 503 then a timeout throws the timeout. A 401 or 404 is
        // returned at once, since repeating it would not help.
        if (response.status < 500 || attempt === 2) return response;
      } catch (error) {
        lastError = error;
        if (attempt === 2) break;
      }
      await delay(AUTH_RETRY_DELAY_MS);
    }
    throw lastError ?? new Error("İstek başarısız oldu");
  }

  async _saveTokens(accessToken: string, refreshToken: string, user: AuthUser): Promise<void> {
    // The keys are written one after another and the revision is raised only after the last, so an
    // observer reacting to it finds the whole session. Missing optional fields are stored as empty
    // strings, which clears values left by an earlier account.
    await this._settings.setString("access_token", accessToken);
    await this._settings.setString("refresh_token", refreshToken);
    await this._settings.setString("user_id", user.id);
    await this._settings.setString("user_email", user.email);
    await this._settings.setString("user_name", optionalText(user.name));
    await this._settings.setString("owner_company", optionalText(user.companyName));
    await this._settings.setString("owner_profile_picture", optionalText(user.profilePicture));
    this.notifySessionChanged();
  }

  private async _acceptSession(body: string): Promise<AuthResponse> {
    // Parsing comes first and may throw; nothing is saved in that case.
    const session = parseAuthResponse(body);
    await this._saveTokens(session.accessToken, session.refreshToken, session.user);
    return session;
  }

  private _post(path: string, body: Record<string, unknown>): Promise<HttpResponse> {
    return this._sendWithRetry({
      method: "POST",
      url: this._apiBaseUrl + path,
      headers: { "Content-Type": "application/json" },
      body,
    });
  }

  private async _profileRequest(token: string): Promise<HttpRequest> {
    const headers: Record<string, string> = {
      "Content-Type": "application/json",
      Authorization: `Bearer ${token}`,
    };
    // An unreadable hardware ID only drops the header; the profile request is still sent.
    const hardwareId = await this._device.getHardwareId().catch(() => "");
    if (hardwareId) headers["x-hardware-id"] = hardwareId;
    return { method: "GET", url: `${this._apiBaseUrl}/auth/profile`, headers };
  }

  private async _storeProfile(profile: Record<string, unknown>): Promise<void> {
    // Name, company and picture are overwritten even when the answer lacks them, becoming empty.
    // The e-mail is the exception below. The session revision is not raised here, so its observers
    // are not told of a profile update.
    await this._settings.setString("user_name", optionalText(profile.name));
    // An answer without an e-mail must not sign the user out: hasRegisteredUserSession needs it.
    if (typeof profile.email === "string" && profile.email.trim() !== "") {
      await this._settings.setString("user_email", profile.email);
    }
    await this._settings.setString("owner_company", optionalText(profile.companyName));
    await this._settings.setString("owner_profile_picture", optionalText(profile.profilePicture));
  }
}
