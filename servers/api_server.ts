/*
 * Answers HTTP or HTTPS requests for accounts, saved PCs, analytics and updates from one SQLite
 * database, and lets a test inspect the traffic and make chosen requests fail. A request has its
 * body read and recorded, may be taken over by a queued fault, and is otherwise routed to a
 * handler. Handlers write their own answer or throw an HttpError, which becomes a status with a
 * JSON message. Accounts, tokens, saved PCs and events live in the database; faults, recorded
 * requests, the current release and login throttling belong to the instance. Instances come from
 * the static start method, which resolves once the server is listening.
 */
import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual } from "node:crypto";
import { mkdirSync } from "node:fs";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { DatabaseSync } from "node:sqlite";
import { promisify } from "node:util";
import { LoginThrottle } from "./login_throttle.js";

/**
 * The cast picks the form without options, so hashing and verifying both use Node's default cost.
 * Stored hashes do not record the cost, so changing it would make existing passwords fail.
 */
const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;

export const API_DATABASE_FILE = "api.sqlite";
/**
 * Applies to POST bodies outside the analytics paths, which have a smaller limit of their own.
 */
const MAX_BODY_BYTES = 1024 * 1024;
const SCRYPT_KEY_LENGTH = 64;
const DEFAULT_ACCESS_TTL_MS = 15 * 60 * 1000;
const DEFAULT_REFRESH_TTL_MS = 30 * 24 * 60 * 60 * 1000;
/**
 * Compared with the string's length, so it counts UTF-16 units. Registration checks it; login does
 * not.
 */
const MIN_PASSWORD_LENGTH = 6;
/** Analytics keeps at most this many events and bytes of event bodies; the oldest go first. */
export const MAX_ANALYTICS_EVENTS = 5_000;
export const MAX_ANALYTICS_BYTES = 8 * 1024 * 1024;
/** A larger analytics body is refused: no event of this system comes near it. */
export const MAX_ANALYTICS_BODY_BYTES = 16 * 1024;
/** Requests kept for inspection, and the largest body kept with one. */
const MAX_RECORDED_REQUESTS = 1_000;
const MAX_RECORDED_BODY_BYTES = 64 * 1024;

/**
 * The same list selects the smaller body limit in _handle and the analytics handler in _route, so
 * a path added here gets both. "as const" also makes it the type of path that analyticsEvents
 * accepts.
 */
export const ANALYTICS_PATHS = [
  "/analytics/session/start",
  "/analytics/connection",
  "/analytics/error",
] as const;
export const MANIFEST_PATH = "/quarnview/version.json";
const PACKAGE_PREFIX = "/quarnview/packages/";

/**
 * Paths of the three registry endpoints, compared with the request path exactly.
 */
export interface SavedPcPaths {
  savedPcListPath: string;
  savedPcRegisterPath: string;
  savedPcUnregisterPath: string;
}

/**
 * Merged with the caller's paths one by one, so a caller can override a single path and keep the
 * other two.
 */
const DEFAULT_PATHS: SavedPcPaths = {
  savedPcListPath: "/saved-pcs/list",
  savedPcRegisterPath: "/saved-pcs/register",
  savedPcUnregisterPath: "/saved-pcs/unregister",
};

/** What the update manifest publishes. */
export interface UpdateRelease {
  /**
   * Also forms the default package name, so changing it moves the package to a new path.
   */
  version: string;
  changelog?: string;
  /** The package served under /quarnview/packages/; without one "apk_url" is empty. */
  package?: Buffer;
  /**
   * File name under the package prefix; if left out, it is built from the version.
   */
  packageName?: string;
  /**
   * Published as given: the server does not compute it from the package, so a test can publish a
   * digest that does not match.
   */
  sha256?: string;
  signature?: string;
  /** Chunked transfer without a Content-Length header. */
  omitContentLength?: boolean;
  /** Served verbatim instead of the built manifest (malformed manifests in tests). */
  rawManifest?: unknown;
}

/** A misbehaviour for the next request to one path. */
export type ApiFault =
  | { kind: "status"; status: number; body?: string; contentType?: string }
  | { kind: "html"; status?: number }
  | { kind: "hang" }
  /** Answers 302 to `location`, resolved against the server's own address. */
  | { kind: "redirect"; location: string }
  /** Sends half of the body, then drops the connection. */
  | { kind: "interrupt" }
  /** Sends half of a package, then keeps the connection open without sending more. */
  | { kind: "stall" };

/**
 * One request as the server received it, kept even when a fault then spoiled the answer.
 */
export interface RecordedRequest {
  method: string;
  path: string;
  /**
   * Includes the leading "?", and is empty when the URL has no query.
   */
  query: string;
  headers: http.IncomingHttpHeaders;
  /**
   * The parsed JSON, undefined for an empty body or a method other than POST, or { omittedBytes }
   * when the body was above the recording limit.
   */
  body: unknown;
}

export interface ReferenceApiServerOptions {
  host?: string;
  /**
   * Left out or 0, the system picks a free port, which the url getter then reports.
   */
  port?: number;
  /** Directory of the SQLite file, or ":memory:". */
  dataDir: string;
  paths?: Partial<SavedPcPaths>;
  /**
   * When present, the server speaks HTTPS and its url starts with https.
   */
  tls?: { key: string | Buffer; cert: string | Buffer };
  accessTokenTtlMs?: number;
  refreshTokenTtlMs?: number;
  /**
   * Clock in milliseconds for token expiry, stored timestamps and the login throttle, so a caller
   * can move time without waiting.
   */
  now?: () => number;
  update?: UpdateRelease;
  /** Bounds of the stored analytics events (the defaults are the MAX_ANALYTICS_* values). */
  analyticsLimits?: { maxEvents?: number; maxBytes?: number };
}

/**
 * Rows are cast to this type straight from SELECT *, so the field names must equal the column
 * names.
 */
interface AccountRow {
  id: string;
  email: string;
  name: string;
  company_name: string;
  profile_picture: string;
  password_hash: string;
}

/**
 * One PC of one account. The two source flags tell which lists hold it, and the row lives as long
 * as at least one of them is 1.
 */
interface SavedPcRow {
  peer_id: string;
  display_name: string;
  address_book_password: string;
  /**
   * A JSON array of strings, stored as text.
   */
  address_book_tags: string;
  source_address_book: number;
  source_history: number;
}

/**
 * An error meant for the client: _handle sends its status and message as they are. Any other error
 * is answered with a general 500, so its details stay on the server.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Runs at each start, which IF NOT EXISTS permits. It does not change a table that already exists,
 * so a new column also needs a migration step in _openDatabase. password_resets has no reference
 * to accounts because unknown addresses are stored there too.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL DEFAULT '',
  company_name TEXT NOT NULL DEFAULT '',
  profile_picture TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL,
  hardware_id TEXT NOT NULL DEFAULT '',
  os_type TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
  expires_at INTEGER NOT NULL,
  session_id TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS password_resets (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL,
  requested_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS saved_pcs (
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  peer_id TEXT NOT NULL,
  display_name TEXT NOT NULL DEFAULT '',
  address_book_password TEXT NOT NULL DEFAULT '',
  address_book_tags TEXT NOT NULL DEFAULT '[]',
  source_address_book INTEGER NOT NULL DEFAULT 0,
  source_history INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, peer_id)
);
CREATE TABLE IF NOT EXISTS analytics_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  path TEXT NOT NULL,
  body TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
`;

/**
 * Tokens are 32 random bytes, so a fast digest without salt is enough. Being the same each time,
 * it can serve as the lookup key.
 */
function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

function normalizeEmail(value: unknown): string {
  return typeof value === "string" ? value.trim().toLowerCase() : "";
}

/**
 * Removes inner whitespace as well: "123 456 789" and "123456789" name the same saved PC.
 */
function normalizePeerId(value: unknown): string {
  return typeof value === "string" ? value.replace(/\s+/g, "") : "";
}

/**
 * typeof gives "object" for null and for arrays too, so both are excluded by hand.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Treats a missing or null field as "", which leaves it to the caller to decide whether the field
 * is required. Any other type is answered with 400 rather than converted.
 */
function textField(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new HttpError(400, `"${key}" bir metin olmalı.`);
  return value;
}

/**
 * A fresh salt gives equal passwords different hashes. The result has three parts joined by "$", a
 * character base64 does not use, so verifyPassword can split it again.
 */
async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT_KEY_LENGTH);
  return `scrypt$${salt.toString("base64")}$${key.toString("base64")}`;
}

async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, saltText, keyText] = stored.split("$");
  // A stored value of another shape counts as a wrong password instead of raising an error.
  if (scheme !== "scrypt" || !saltText || !keyText) return false;
  const expected = Buffer.from(keyText, "base64");
  // Derives as many bytes as the stored key has, because timingSafeEqual throws when the lengths
  // differ.
  const actual = await scryptAsync(password, Buffer.from(saltText, "base64"), expected.length);
  return timingSafeEqual(actual, expected);
}

/**
 * Reference REST API for accounts, the saved-PC registry, analytics and the
 * update manifest. Data lives in SQLite; passwords are scrypt hashes and tokens
 * are stored only as SHA-256 digests.
 */
export class ReferenceApiServer {
  /**
   * Oldest first. Once it is full, the oldest entry makes room for the new one. A request whose
   * body was refused is not in it.
   */
  readonly requests: RecordedRequest[] = [];
  /**
   * Per path, a queue from which each request takes one fault.
   */
  private readonly _faults = new Map<string, ApiFault[]>();
  /**
   * Cut-offs that _applyFault hands to _servePackage, which alone has the bytes to cut.
   */
  private readonly _interrupts = new Map<string, "interrupt" | "stall">();
  private _held = 0;
  private readonly _paths: SavedPcPaths;
  private readonly _now: () => number;
  /**
   * Read anew for each manifest or package request, so setUpdate takes effect without a restart.
   */
  private _release: UpdateRelease;
  /**
   * Holds the promise rather than the text, so logins that arrive together share one hash
   * computation.
   */
  private _dummyHash: Promise<string> | undefined;
  private readonly _loginThrottle: LoginThrottle;
  /** Bytes of analytics bodies stored. */
  private _analyticsBytes: number;

  /**
   * Needs a database that already has the schema, because it queries the analytics table at once.
   */
  private constructor(
    private readonly _server: http.Server,
    private readonly _db: DatabaseSync,
    private readonly _scheme: "http" | "https",
    private readonly _options: ReferenceApiServerOptions,
  ) {
    this._paths = { ...DEFAULT_PATHS, ..._options.paths };
    this._now = _options.now ?? Date.now;
    this._release = _options.update ?? { version: "0.0.0" };
    this._loginThrottle = new LoginThrottle(this._now);
    // Events from an earlier run count towards the limit. length() of a text counts characters, so
    // the cast to BLOB is needed to get bytes: "ş" is one character but two bytes. COALESCE turns
    // the NULL sum of an empty table into 0.
    const stored = _db
      .prepare("SELECT COALESCE(SUM(length(CAST(body AS BLOB))), 0) AS bytes FROM analytics_events")
      .get() as {
      bytes: number;
    };
    this._analyticsBytes = stored.bytes;
  }

  static async start(options: ReferenceApiServerOptions): Promise<ReferenceApiServer> {
    const db = ReferenceApiServer._openDatabase(options.dataDir);
    let instance: ReferenceApiServer | undefined;
    // The handler needs the instance and the instance needs the server, so the handler reads a
    // variable that is filled in before listening begins.
    const handler = (req: IncomingMessage, res: ServerResponse) => void instance?._handle(req, res);
    const server = options.tls
      ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, handler)
      : http.createServer(handler);
    instance = new ReferenceApiServer(server, db, options.tls ? "https" : "http", options);
    try {
      await new Promise<void>((resolve, reject) => {
        // A port already in use is reported as an "error" event, not as a throw. The listener
        // turns it into a rejection and is removed once the server listens.
        server.once("error", reject);
        server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => {
          server.off("error", reject);
          resolve();
        });
      });
    } catch (error) {
      // Without this, a failed start would leave the database file open, with no instance to close
      // it.
      db.close();
      throw error;
    }
    return instance;
  }

  /**
   * Opens or creates the database and brings its tables up to date. ":memory:" skips the directory
   * and leaves nothing on disk.
   */
  private static _openDatabase(dataDir: string): DatabaseSync {
    let file = ":memory:";
    if (dataDir !== ":memory:") {
      mkdirSync(dataDir, { recursive: true });
      file = path.join(dataDir, API_DATABASE_FILE);
    }
    const db = new DatabaseSync(file);
    // foreign_keys is a setting of the connection, not of the file, so it is set at each opening.
    // The ON DELETE CASCADE rules depend on it.
    db.exec("PRAGMA journal_mode = WAL; PRAGMA foreign_keys = ON;");
    db.exec(SCHEMA);
    // Databases made before tokens were grouped by login session.
    const columns = db.prepare("PRAGMA table_info(tokens)").all() as { name: string }[];
    // CREATE TABLE IF NOT EXISTS leaves an old tokens table as it was, so the column is checked
    // for and added here. Older rows get '', which _sessionOfToken reads as having no session.
    if (!columns.some((column) => column.name === "session_id")) {
      db.exec("ALTER TABLE tokens ADD COLUMN session_id TEXT NOT NULL DEFAULT ''");
    }
    return db;
  }

  get url(): string {
    const address = this._server.address() as AddressInfo;
    const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
    return `${this._scheme}://${host}:${address.port}`;
  }

  get manifestUrl(): string {
    return this.url + MANIFEST_PATH;
  }

  async close(): Promise<void> {
    // Connections are cut first, because close() waits for open ones and a request held by a
    // "hang" fault would keep it waiting.
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
    // The isOpen test lets close be called a second time.
    if (this._db.isOpen) this._db.close();
  }

  /** Queues misbehaviours for the next requests to `path` (the query is ignored). */
  /** Requests a "hang" fault holds right now: received, and never to be answered. */
  get heldRequests(): number {
    return this._held;
  }

  /**
   * Adds to what is already queued: after two injected faults the next two requests to the path
   * fail and the third is served normally. The path must match exactly.
   */
  injectFault(path: string, ...faults: ApiFault[]): void {
    this._faults.set(path, [...(this._faults.get(path) ?? []), ...faults]);
  }

  /**
   * Replaces the whole release, so a field left out of the new one is gone rather than kept.
   */
  setUpdate(release: UpdateRelease): void {
    this._release = release;
  }

  /** Bodies received on one analytics path, oldest first. */
  analyticsEvents(eventPath: (typeof ANALYTICS_PATHS)[number]): unknown[] {
    const rows = this._db
      .prepare("SELECT body FROM analytics_events WHERE path = ? ORDER BY id")
      .all(eventPath) as { body: string }[];
    return rows.map((row) => JSON.parse(row.body) as unknown);
  }

  /**
   * One address per request, oldest first. Repeated requests appear repeatedly, and addresses
   * without an account are included.
   */
  passwordResetRequests(): string[] {
    const rows = this._db.prepare("SELECT email FROM password_resets ORDER BY id").all() as {
      email: string;
    }[];
    return rows.map((row) => row.email);
  }

  /** The registry listing of one account, as the list endpoint returns it. */
  registryEntries(email: string): Record<string, unknown>[] {
    const account = this._accountByEmail(normalizeEmail(email));
    // An unknown address gives an empty list, just like an account without saved PCs.
    return account ? this._entries(account.id) : [];
  }

  /** Sets profile fields that registration does not take. */
  updateAccount(
    email: string,
    fields: { name?: string; companyName?: string; profilePicture?: string },
  ): void {
    const account = this._accountByEmail(normalizeEmail(email));
    if (!account) throw new Error(`no account ${email}`);
    // A field left out keeps its stored value, while an empty string clears it, because ?? falls
    // back on undefined and not on "".
    this._db
      .prepare("UPDATE accounts SET name = ?, company_name = ?, profile_picture = ? WHERE id = ?")
      .run(
        fields.name ?? account.name,
        fields.companyName ?? account.company_name,
        fields.profilePicture ?? account.profile_picture,
        account.id,
      );
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://localhost");
    try {
      const limit = (ANALYTICS_PATHS as readonly string[]).includes(url.pathname)
        ? MAX_ANALYTICS_BODY_BYTES
        : MAX_BODY_BYTES;
      // Bodies of other methods are not read, so a GET reaches the router with an undefined body.
      const read = req.method === "POST" ? await this._readBody(req, limit) : { body: undefined, size: 0 };
      // Recording comes before the fault, so a test can see a request that was then made to fail.
      // A body over 64 KiB is replaced by its size to bound memory.
      this._recordRequest({
        method: req.method ?? "",
        path: url.pathname,
        query: url.search,
        headers: req.headers,
        body: read.size > MAX_RECORDED_BODY_BYTES ? { omittedBytes: read.size } : read.body,
      });
      const body = read.body;
      // Faults go by path alone, whatever the method, and come before authentication and
      // validation.
      if (this._applyFault(url.pathname, res)) return;
      await this._route(req.method ?? "", url.pathname, req, body, res);
    } catch (error) {
      if (error instanceof HttpError) {
        this._json(res, error.status, { message: error.message });
      } else {
        this._json(res, 500, { message: "Sunucu hatası." });
      }
    }
  }

  private _recordRequest(request: RecordedRequest): void {
    if (this.requests.length >= MAX_RECORDED_REQUESTS) this.requests.shift();
    this.requests.push(request);
  }

  /**
   * Returns true when the request needs no further handling, and false when the normal route
   * should answer it.
   */
  private _applyFault(pathname: string, res: ServerResponse): boolean {
    const queue = this._faults.get(pathname);
    // Taking the fault off the queue is what limits it to one request.
    const fault = queue?.shift();
    if (!fault) return false;
    switch (fault.kind) {
      case "status":
        res.writeHead(fault.status, { "Content-Type": fault.contentType ?? "application/json" });
        res.end(fault.body ?? JSON.stringify({ message: `Geçici hata ${fault.status}` }));
        return true;
      case "html":
        res.writeHead(fault.status ?? 200, { "Content-Type": "text/html" });
        res.end("<!DOCTYPE html><html><body><h1>Bad Gateway</h1></body></html>");
        return true;
      case "hang":
        // The response is left unanswered. Its "close" event fires when the client gives up or the
        // server drops the connection, and then the count goes down again.
        this._held += 1;
        res.once("close", () => {
          this._held -= 1;
        });
        return true;
      case "redirect":
        // A location such as "/other" gets this server's address in front, while a full URL stays
        // as it is.
        res.writeHead(302, { Location: new URL(fault.location, this.url).toString() });
        res.end();
        return true;
      case "interrupt":
      case "stall":
        // For a package the fault is stored and normal routing goes on, so that _servePackage can
        // send the first half. On other paths both kinds drop the connection before anything is
        // sent.
        if (pathname.startsWith(PACKAGE_PREFIX)) {
          this._interrupts.set(pathname, fault.kind);
          return false;
        }
        res.destroy();
        return true;
    }
  }

  private async _route(
    method: string,
    pathname: string,
    req: IncomingMessage,
    body: unknown,
    res: ServerResponse,
  ): Promise<void> {
    // The GET routes come first because the lines after them accept nothing but a POST with a JSON
    // object.
    if (method === "GET" && pathname === MANIFEST_PATH) return this._serveManifest(res);
    if (method === "GET" && pathname.startsWith(PACKAGE_PREFIX)) return this._servePackage(pathname, res);
    if (method === "GET" && pathname === "/auth/profile") return this._profile(req, res);
    if (method === "GET" && pathname === this._paths.savedPcListPath) return this._listSavedPcs(req, res);
    // A known path with the wrong method gets 404 rather than 405, for example PUT /auth/login.
    if (method !== "POST") throw new HttpError(404, "Bulunamadı.");
    const payload = isObject(body) ? body : undefined;
    // Holds for each POST, logout included, so a client with nothing to send must still send {}.
    // This check also comes before the path check: an unknown path without an object body gets
    // 400, not 404.
    if (!payload) throw new HttpError(400, "İstek gövdesi bir JSON nesnesi olmalı.");
    if ((ANALYTICS_PATHS as readonly string[]).includes(pathname))
      return this._recordAnalytics(pathname, payload, res);
    switch (pathname) {
      case "/auth/register":
        return this._register(payload, res);
      case "/auth/login":
        return this._login(payload, res);
      case "/auth/refresh":
        return this._refresh(payload, res);
      case "/auth/logout":
        return this._logout(req, payload, res);
      case "/auth/forgot-password":
        return this._forgotPassword(payload, res);
      // The registry cases compare with configured values at run time. The first match wins, so a
      // configured path equal to one of the /auth paths above would not be reached.
      case this._paths.savedPcRegisterPath:
        return this._registerSavedPc(req, payload, res);
      case this._paths.savedPcUnregisterPath:
        return this._unregisterSavedPc(req, payload, res);
      default:
        throw new HttpError(404, "Bulunamadı.");
    }
  }

  private async _readBody(req: IncomingMessage, limit: number): Promise<{ body: unknown; size: number }> {
    const declared = Number(req.headers["content-length"] ?? 0);
    // Refuses an oversized body from its header, before any of it is read.
    if (declared > limit) throw new HttpError(413, "İstek gövdesi çok büyük.");
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      // Counts the bytes that really arrive, since a chunked request carries no Content-Length and
      // passes the check above.
      if (size > limit) throw new HttpError(413, "İstek gövdesi çok büyük.");
      chunks.push(chunk as Buffer);
    }
    // Decodes after joining, because a character of several bytes may be split between two chunks.
    const text = Buffer.concat(chunks).toString("utf8");
    // An empty body is not a JSON error here. _route decides whether a body was needed.
    if (text === "") return { body: undefined, size };
    try {
      return { body: JSON.parse(text) as unknown, size };
    } catch {
      throw new HttpError(400, "Geçersiz JSON.");
    }
  }

  private _json(res: ServerResponse, status: number, value: unknown): void {
    // Once the headers are out, a second status cannot be sent. Cutting the connection shows the
    // client that the answer is broken instead of letting it look complete.
    if (res.headersSent) {
      res.destroy();
      return;
    }
    const text = JSON.stringify(value);
    res.writeHead(status, { "Content-Type": "application/json; charset=utf-8" });
    res.end(text);
  }

  // --- accounts -----------------------------------------------------------

  private async _register(body: Record<string, unknown>, res: ServerResponse): Promise<void> {
    const email = normalizeEmail(textField(body, "email"));
    const password = textField(body, "password");
    const name = textField(body, "name").trim();
    // Asks for text on both sides of a single "@" and no whitespace: "a@b" passes, "a@b@c" does
    // not.
    if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new HttpError(400, "Geçerli bir e-posta adresi girin.");
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new HttpError(400, `Şifre en az ${MIN_PASSWORD_LENGTH} karakter olmalı.`);
    }
    // Answers a known address without paying for the password hash.
    if (this._accountByEmail(email)) throw new HttpError(409, "Bu e-posta adresi zaten kayıtlı.");
    const passwordHash = await hashPassword(password);
    const id = randomUUID();
    try {
      this._db
        .prepare(
          "INSERT INTO accounts (id, email, name, password_hash, hardware_id, os_type, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
        )
        .run(
          id,
          email,
          name,
          passwordHash,
          textField(body, "hardwareId"),
          textField(body, "osType"),
          this._now(),
        );
    } catch {
      // Two registrations of one address raced past the check above.
      throw new HttpError(409, "Bu e-posta adresi zaten kayıtlı.");
    }
    // Registration also logs the user in. The account is read back so that it includes the column
    // defaults.
    this._json(res, 201, this._session(this._accountById(id)!));
  }

  private async _login(body: Record<string, unknown>, res: ServerResponse): Promise<void> {
    const email = normalizeEmail(textField(body, "email"));
    const password = textField(body, "password");
    // The throttle is keyed by the normalised address, so changing the case does not get a fresh
    // set of attempts. Unknown addresses are counted as well.
    const locked = this._loginThrottle.lockedFor(email);
    if (locked > 0) {
      // The header is in seconds and rounded up, so 1,500 ms becomes "2" and the client does not
      // come back too early. It is set here because _json writes the response later and keeps
      // headers already set.
      res.setHeader("Retry-After", String(Math.ceil(locked / 1000)));
      throw new HttpError(429, "Çok fazla başarısız giriş denemesi. Lütfen daha sonra tekrar deneyin.");
    }
    const account = this._accountByEmail(email);
    // Unknown addresses cost the same hashing work, so timing does not reveal accounts.
    const stored = account?.password_hash ?? (await this._dummyPasswordHash());
    const valid = await verifyPassword(password, stored);
    // Both cases give the same status and message, so the answer does not tell whether the address
    // exists.
    if (!account || !valid) {
      this._loginThrottle.recordFailure(email);
      throw new HttpError(401, "E-posta veya şifre hatalı.");
    }
    this._loginThrottle.recordSuccess(email);
    this._json(res, 200, this._session(account));
  }

  /**
   * Hashes a random password once, in the normal format, so that verifyPassword does a full
   * derivation for unknown addresses too.
   */
  private _dummyPasswordHash(): Promise<string> {
    this._dummyHash ??= hashPassword(randomBytes(16).toString("hex"));
    return this._dummyHash;
  }

  private _refresh(body: Record<string, unknown>, res: ServerResponse): void {
    const token = textField(body, "refreshToken");
    // The kind must be "refresh", so an access token cannot be used to extend a session.
    const account = token ? this._accountForToken(token, "refresh") : undefined;
    if (!account) throw new HttpError(401, "Oturum yenilenemedi. Lütfen tekrar giriş yapın.");
    // Refresh tokens rotate: the one just used is spent, and so is the access token issued with it.
    const sessionId = this._sessionOfToken(token);
    // The session id has to be read before this call deletes the row that holds it. The new pair
    // keeps that id, so a later logout still finds the whole session. A token without a session id
    // starts a new session instead.
    this._revokeSession(token);
    this._json(res, 200, this._session(account, sessionId));
  }

  /** Revokes the login session of every token presented (body or bearer header); unknown ones are ignored. */
  private _logout(req: IncomingMessage, body: Record<string, unknown>, res: ServerResponse): void {
    // Undefined without a bearer header, and the loop below then skips it.
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1];
    // Logout does not require a valid token: an expired one can still end its session, and the
    // answer is 204 in any case.
    for (const token of [bearer, textField(body, "accessToken"), textField(body, "refreshToken")]) {
      if (token) this._revokeSession(token);
    }
    res.writeHead(204);
    res.end();
  }

  private _sessionOfToken(token: string): string | undefined {
    const row = this._db
      .prepare("SELECT session_id FROM tokens WHERE token_hash = ?")
      .get(hashToken(token)) as { session_id: string } | undefined;
    // Uses || so that the '' of tokens from before sessions counts as no session. Taken as an id,
    // it would tie all those tokens together, and revoking one would delete the rest.
    return row?.session_id || undefined;
  }

  /** Deletes a token and every other token of its login session. */
  private _revokeSession(token: string): void {
    const sessionId = this._sessionOfToken(token);
    // Deletes by hash first, which is what removes a token that has no session. The second
    // statement then takes the rest of the session, if there is one.
    this._db.prepare("DELETE FROM tokens WHERE token_hash = ?").run(hashToken(token));
    if (sessionId) this._db.prepare("DELETE FROM tokens WHERE session_id = ?").run(sessionId);
  }

  private _forgotPassword(body: Record<string, unknown>, res: ServerResponse): void {
    const email = normalizeEmail(textField(body, "email"));
    if (!email) throw new HttpError(400, "E-posta adresi gerekli.");
    // The address is stored whether or not it has an account.
    this._db
      .prepare("INSERT INTO password_resets (email, requested_at) VALUES (?, ?)")
      .run(email, this._now());
    // The same answer for every address, so the endpoint does not reveal accounts.
    this._json(res, 200, { message: "Şifre sıfırlama bağlantısı e-posta adresinize gönderildi." });
  }

  private _profile(req: IncomingMessage, res: ServerResponse): void {
    const account = this._requireAccount(req);
    this._json(res, 200, this._publicUser(account));
  }

  /** A new token pair of one login session (a new one unless a refresh continues it). */
  private _session(account: AccountRow, sessionId: string = randomUUID()): Record<string, unknown> {
    // Read once, so both expiry times and the cleanup below use the same moment.
    const now = this._now();
    // The plain tokens exist in this answer and are not stored, so a client that loses one has to
    // log in again.
    const accessToken = randomBytes(32).toString("base64url");
    const refreshToken = randomBytes(32).toString("base64url");
    const insert = this._db.prepare(
      "INSERT INTO tokens (token_hash, account_id, kind, expires_at, session_id) VALUES (?, ?, ?, ?, ?)",
    );
    insert.run(
      hashToken(accessToken),
      account.id,
      "access",
      now + (this._options.accessTokenTtlMs ?? DEFAULT_ACCESS_TTL_MS),
      sessionId,
    );
    insert.run(
      hashToken(refreshToken),
      account.id,
      "refresh",
      now + (this._options.refreshTokenTtlMs ?? DEFAULT_REFRESH_TTL_MS),
      sessionId,
    );
    // Clears expired tokens of all accounts whenever a new pair is issued, so the table needs no
    // timer.
    this._db.prepare("DELETE FROM tokens WHERE expires_at <= ?").run(now);
    return { accessToken, refreshToken, user: this._publicUser(account) };
  }

  /**
   * Copies chosen fields instead of the row, which keeps the password hash out of answers. Company
   * name and picture are left out when empty.
   */
  private _publicUser(account: AccountRow): Record<string, string> {
    const user: Record<string, string> = { id: account.id, email: account.email, name: account.name };
    if (account.company_name) user.companyName = account.company_name;
    if (account.profile_picture) user.profilePicture = account.profile_picture;
    return user;
  }

  /**
   * Expects an address that went through normalizeEmail, since the comparison is case-sensitive.
   */
  private _accountByEmail(email: string): AccountRow | undefined {
    return this._db.prepare("SELECT * FROM accounts WHERE email = ?").get(email) as AccountRow | undefined;
  }

  private _accountById(id: string): AccountRow | undefined {
    return this._db.prepare("SELECT * FROM accounts WHERE id = ?").get(id) as AccountRow | undefined;
  }

  private _accountForToken(token: string, kind: "access" | "refresh"): AccountRow | undefined {
    const row = this._db
      .prepare("SELECT account_id, expires_at FROM tokens WHERE token_hash = ? AND kind = ?")
      .get(hashToken(token), kind) as { account_id: string; expires_at: number } | undefined;
    // A token is already invalid at its expiry time: with expires_at 1000 it works at 999 and
    // fails at 1000. The cleanup in _session uses the same boundary.
    if (!row || row.expires_at <= this._now()) return undefined;
    return this._accountById(row.account_id);
  }

  /**
   * Returns the account of the bearer token or throws a 401. The registry handlers call it before
   * looking at the body, so a caller without a valid token learns nothing about its other
   * mistakes.
   */
  private _requireAccount(req: IncomingMessage): AccountRow {
    const match = /^Bearer (.+)$/.exec(req.headers.authorization ?? "");
    const account = match?.[1] ? this._accountForToken(match[1], "access") : undefined;
    if (!account) throw new HttpError(401, "Oturum geçersiz veya süresi dolmuş.");
    return account;
  }

  // --- saved-PC registry ----------------------------------------------------

  private _listSavedPcs(req: IncomingMessage, res: ServerResponse): void {
    const account = this._requireAccount(req);
    this._json(res, 200, this._summary(account.id));
  }

  private _registerSavedPc(req: IncomingMessage, body: Record<string, unknown>, res: ServerResponse): void {
    const account = this._requireAccount(req);
    const peerId = normalizePeerId(textField(body, "peerId"));
    const source = this._source(body);
    if (!peerId) throw new HttpError(400, "Cihaz kimliği gerekli.");
    // An empty or blank name falls back to the id, so an entry has something to show.
    const displayName = textField(body, "displayName").trim() || peerId;
    // Missing and null tags both mean an empty list. The list is checked for history requests too,
    // although they do not store it.
    const tags = body.tags === undefined || body.tags === null ? [] : body.tags;
    if (!Array.isArray(tags) || tags.some((tag) => typeof tag !== "string")) {
      throw new HttpError(400, '"tags" bir metin listesi olmalı.');
    }
    const now = this._now();
    // An address book entry overwrites name, password and tags, so a request that leaves out the
    // password clears the stored one. The history flag is not in the update and keeps its value.
    if (source === "address_book") {
      this._db
        .prepare(
          `INSERT INTO saved_pcs (account_id, peer_id, display_name, address_book_password, address_book_tags, source_address_book, updated_at)
           VALUES (?, ?, ?, ?, ?, 1, ?)
           ON CONFLICT (account_id, peer_id) DO UPDATE SET display_name = excluded.display_name,
             address_book_password = excluded.address_book_password, address_book_tags = excluded.address_book_tags,
             source_address_book = 1, updated_at = excluded.updated_at`,
        )
        .run(account.id, peerId, displayName, textField(body, "password"), JSON.stringify(tags), now);
    } else {
      // History never renames an entry the address book named.
      this._db
        .prepare(
          `INSERT INTO saved_pcs (account_id, peer_id, display_name, source_history, updated_at) VALUES (?, ?, ?, 1, ?)
           ON CONFLICT (account_id, peer_id) DO UPDATE SET source_history = 1, updated_at = excluded.updated_at`,
        )
        .run(account.id, peerId, displayName, now);
    }
    this._json(res, 200, this._summary(account.id));
  }

  private _unregisterSavedPc(req: IncomingMessage, body: Record<string, unknown>, res: ServerResponse): void {
    const account = this._requireAccount(req);
    const peerId = normalizePeerId(textField(body, "peerId"));
    const source = this._source(body);
    if (!peerId) throw new HttpError(400, "Cihaz kimliği gerekli.");
    // A column name cannot be bound as a parameter, so one of two fixed names is put into the SQL
    // text. The values are still bound.
    const column = source === "address_book" ? "source_address_book" : "source_history";
    // Leaving the address book also wipes its password and tags, since the row may live on as a
    // history entry. The display name stays.
    const clearBook =
      source === "address_book" ? ", address_book_password = '', address_book_tags = '[]'" : "";
    this._db
      .prepare(
        `UPDATE saved_pcs SET ${column} = 0${clearBook}, updated_at = ? WHERE account_id = ? AND peer_id = ?`,
      )
      .run(this._now(), account.id, peerId);
    // Removes entries that no list holds any more. With both flags set, dropping the address book
    // leaves 0 and 1 and the row stays; dropping history then gives 0 and 0 and the row goes. An
    // unknown id changes nothing and still gets the normal listing.
    this._db
      .prepare(
        "DELETE FROM saved_pcs WHERE account_id = ? AND source_address_book = 0 AND source_history = 0",
      )
      .run(account.id);
    this._json(res, 200, this._summary(account.id));
  }

  /**
   * A missing source reads as "" and is refused, so there is no default list.
   */
  private _source(body: Record<string, unknown>): "address_book" | "history" {
    const source = textField(body, "source");
    if (source !== "address_book" && source !== "history") {
      throw new HttpError(400, '"source" "address_book" ya da "history" olmalı.');
    }
    return source;
  }

  /**
   * Listing, registering and unregistering all answer with this, so a client has the full state
   * after a change without asking again.
   */
  private _summary(accountId: string): Record<string, unknown> {
    const entries = this._entries(accountId);
    return { summary: { total: entries.length, entries } };
  }

  private _entries(accountId: string): Record<string, unknown>[] {
    // Ordered by first insertion. An update through ON CONFLICT keeps the rowid, so a changed
    // entry stays in its place.
    const rows = this._db
      .prepare("SELECT * FROM saved_pcs WHERE account_id = ? ORDER BY rowid")
      .all(accountId) as unknown as SavedPcRow[];
    return rows.map((row) => ({
      peerId: row.peer_id,
      displayName: row.display_name,
      addressBookPassword: row.address_book_password,
      addressBookTags: JSON.parse(row.address_book_tags) as string[],
      sources: { addressBook: row.source_address_book === 1, history: row.source_history === 1 },
    }));
  }

  // --- analytics and updates ---------------------------------------------------

  private _recordAnalytics(eventPath: string, body: Record<string, unknown>, res: ServerResponse): void {
    // The parsed body is serialised again, so the stored text may differ from the received bytes
    // in spacing. The byte count below is taken from this same text.
    const text = JSON.stringify(body);
    this._db
      .prepare("INSERT INTO analytics_events (path, body, received_at) VALUES (?, ?, ?)")
      .run(eventPath, text, this._now());
    this._analyticsBytes += Buffer.byteLength(text, "utf8");
    this._trimAnalytics();
    res.writeHead(204);
    res.end();
  }

  /** Drops the oldest events until both the count and the bytes are within their bounds. */
  private _trimAnalytics(): void {
    const count = () =>
      (this._db.prepare("SELECT COUNT(*) AS n FROM analytics_events").get() as { n: number }).n;
    // RETURNING gives the byte size of each deleted body, so the running total falls by what was
    // added for it.
    const dropOldest = this._db.prepare(
      "DELETE FROM analytics_events WHERE id IN (SELECT id FROM analytics_events ORDER BY id LIMIT ?) RETURNING length(CAST(body AS BLOB)) AS size",
    );
    // A limit of 0 is respected, because ?? replaces undefined and not 0.
    const maxEvents = this._options.analyticsLimits?.maxEvents ?? MAX_ANALYTICS_EVENTS;
    const maxBytes = this._options.analyticsLimits?.maxBytes ?? MAX_ANALYTICS_BYTES;
    let excess = count() - maxEvents;
    // The first pass removes the surplus by count in one go, and later passes drop one event at a
    // time until the bytes fit. With a limit of 3 and 5 stored events, 2 go at once. An event
    // larger than the byte limit does not survive its own insertion.
    while (excess > 0 || this._analyticsBytes > maxBytes) {
      const dropped = dropOldest.all(Math.max(excess, 1)) as { size: number }[];
      // With the table empty there is nothing left to drop, and without this exit an unmet limit
      // would loop for ever.
      if (dropped.length === 0) break;
      for (const row of dropped) this._analyticsBytes -= row.size;
      excess -= dropped.length;
    }
  }

  /**
   * Used for the manifest link and for the download check, so the two agree. Version 1.2.0 without
   * a package name gives /quarnview/packages/Quarnview-1.2.0.apk.
   */
  private _packagePath(): string {
    return PACKAGE_PREFIX + (this._release.packageName ?? `Quarnview-${this._release.version}.apk`);
  }

  private _serveManifest(res: ServerResponse): void {
    const release = this._release;
    // Compared with undefined so that null can be served too. A string is sent without quoting,
    // which allows text that is not valid JSON; other values are serialised.
    if (release.rawManifest !== undefined) {
      const text =
        typeof release.rawManifest === "string" ? release.rawManifest : JSON.stringify(release.rawManifest);
      res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
      res.end(text);
      return;
    }
    const manifest: Record<string, string> = {
      version: release.version,
      url: `${this.url}/`,
      apk_url: release.package ? this.url + this._packagePath() : "",
      changelog: release.changelog ?? "",
    };
    // Left out when not set, so a client can tell a missing digest from an empty one.
    if (release.sha256 !== undefined) manifest.sha256 = release.sha256;
    if (release.signature !== undefined) manifest.signature = release.signature;
    this._json(res, 200, manifest);
  }

  private _servePackage(pathname: string, res: ServerResponse): void {
    const data = this._release.package;
    // Just the current package has a path: after setUpdate with a new version, the old default
    // name gives 404.
    if (!data || pathname !== this._packagePath()) throw new HttpError(404, "Bulunamadı.");
    // Read and removed together, so the next download of the same package is complete.
    const interruption = this._interrupts.get(pathname);
    this._interrupts.delete(pathname);
    const headers: Record<string, string | number> = {
      "Content-Type": "application/vnd.android.package-archive",
    };
    // Without this header Node sends the body in chunks, and the client does not learn the size
    // beforehand.
    if (!this._release.omitContentLength) headers["Content-Length"] = data.length;
    res.writeHead(200, headers);
    if (interruption) {
      // A package of 1,001 bytes is cut after 500. Content-Length, if sent, still states the full
      // size, so the client can notice the gap.
      const half = data.subarray(0, Math.floor(data.length / 2));
      // Waits for the write callback so that the half is handed over before the connection is
      // dropped. For "stall" nothing follows, and the response stays open.
      res.write(half, () => {
        if (interruption === "interrupt") res.destroy();
      });
      return;
    }
    // Written separately from end() so a package without a length goes out chunked.
    res.write(data);
    res.end();
  }
}
