/*
 * Lists, registers and unregisters saved PCs over HTTP on behalf of the signed-in account. Public
 * calls build a request and pass it through _sendAuthorizedRequest, which adds the bearer token
 * and handles an expired one. Other unsuccessful answers become a SavedPcRegistryException
 * carrying the server's message or a fallback text. The service holds no token itself but asks
 * AuthService for it at each request.
 */
import { SavedPcRegistryException } from "../../models/saved_pc_registry_exception.js";
import {
  decodeJsonObject,
  type Fetch,
  type HttpRequest,
  type HttpResponse,
  sendHttpRequest,
} from "../../utils/http_request.js";
import { StringUtils } from "../../utils/string_utils.js";
import type { AuthService } from "./auth_service.js";
import type { DeploymentSettings } from "../app/deployment_settings.js";

/**
 * Applies to each send separately, so a repeat after a 401 gets its own 5 seconds.
 */
export const REGISTRY_TIMEOUT_MS = 5_000;

export type SavedPcSource = "address_book" | "history";

export type RegistryEndpoints = Pick<
  DeploymentSettings,
  "apiBaseUrl" | "savedPcListPath" | "savedPcRegisterPath" | "savedPcUnregisterPath"
>;

const SIGN_IN_REQUIRED = "Bu işlem için lütfen hesabınıza giriş yapın.";
const SESSION_ENDED = "Oturumunuzun süresi doldu. Lütfen tekrar giriş yapın.";

function isSuccess(status: number): boolean {
  // Other 2xx answers, such as 204, count as failures for register and unregister.
  return status === 200 || status === 201;
}

/** Client of the account's saved-PC registry. */
export class SavedPcRegistryService {
  private readonly _baseUrl: string;

  constructor(
    private readonly _endpoints: RegistryEndpoints,
    private readonly _auth: AuthService,
    private readonly _fetch?: Fetch,
  ) {
    // Trailing slashes are cut because paths are appended as plain text; a path that begins with a
    // slash would otherwise produce a double one.
    this._baseUrl = _endpoints.apiBaseUrl.replace(/\/+$/, "");
  }

  async getRegistrySummary(): Promise<Record<string, unknown>> {
    const url = this._baseUrl + this._endpoints.savedPcListPath;
    const response = await this._sendAuthorizedRequest((headers) => ({ method: "GET", url, headers }));
    if (response.status !== 200) throw this._buildException(response, "Kayıtlı cihaz listesi alınamadı.");
    // A body that does not decode to a JSON object gives an empty record, not an error.
    return decodeJsonObject(response.body) ?? {};
  }

  async registerPeer(
    displayName: string,
    peerId: string,
    source: SavedPcSource,
    password?: string,
    tags?: readonly string[],
  ): Promise<Record<string, unknown>> {
    const body: Record<string, unknown> = {
      peerId: StringUtils.normalizePeerId(peerId),
      displayName,
      source,
    };
    // Password and tags are sent only when given, so an omitted value stays distinct from an empty
    // one.
    if (password !== undefined) body.password = password;
    if (tags !== undefined) body.tags = [...tags];
    return this._post(this._endpoints.savedPcRegisterPath, body, "Cihaz kaydedilemedi.");
  }

  async unregisterPeer(peerId: string, source: SavedPcSource): Promise<Record<string, unknown>> {
    const body = { peerId: StringUtils.normalizePeerId(peerId), source };
    return this._post(this._endpoints.savedPcUnregisterPath, body, "Cihaz kaydı silinemedi.");
  }

  /** Sends with the access token; a 401 leads to one refresh and one repeat. */
  async _sendAuthorizedRequest(
    build: (headers: Record<string, string>) => HttpRequest,
  ): Promise<HttpResponse> {
    const token = this._auth.getAccessToken();
    // Thrown before anything is sent, so a signed-out user causes no network traffic.
    if (token === undefined) throw new SavedPcRegistryException(SIGN_IN_REQUIRED, true);
    const response = await this._send(build, token);
    if (response.status !== 401) return response;
    if (await this._auth.refreshToken()) {
      const renewed = this._auth.getAccessToken();
      // The token is read again because the refresh replaced it. This second answer is returned
      // whatever its status, so another 401 reaches the caller's status check instead of starting
      // a loop.
      if (renewed !== undefined) return this._send(build, renewed);
    }
    throw new SavedPcRegistryException(SESSION_ENDED, true);
  }

  _buildException(response: HttpResponse, fallback: string): SavedPcRegistryException {
    const message = decodeJsonObject(response.body)?.message;
    // A missing, non-text or blank server message falls back to the caller's text.
    const text = typeof message === "string" && message.trim() !== "" ? message.trim() : fallback;
    return new SavedPcRegistryException(text, response.status === 401 || response.status === 403);
  }

  private async _post(
    path: string,
    body: Record<string, unknown>,
    failure: string,
  ): Promise<Record<string, unknown>> {
    const url = this._baseUrl + path;
    // The request is built by a callback so that a repeat gets fresh headers with the renewed
    // token, while the body stays the same.
    const response = await this._sendAuthorizedRequest((headers) => ({ method: "POST", url, headers, body }));
    if (!isSuccess(response.status)) throw this._buildException(response, failure);
    return decodeJsonObject(response.body) ?? {};
  }

  private _send(
    build: (headers: Record<string, string>) => HttpRequest,
    token: string,
  ): Promise<HttpResponse> {
    const headers = { "Content-Type": "application/json", Authorization: `Bearer ${token}` };
    return sendHttpRequest(build(headers), REGISTRY_TIMEOUT_MS, this._fetch);
  }
}
