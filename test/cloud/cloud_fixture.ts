import { afterEach, beforeEach, vi } from "vitest";
import { type ReferenceApiServerOptions, ReferenceApiServer } from "../../servers/api_server.js";
import type { AddressBookService } from "../../src/services/cloud/address_book_service.js";
import type { AuthService } from "../../src/services/cloud/auth_service.js";
import { createCloudServices } from "../../src/services/cloud/cloud_services.js";
import type { ConnectionHistoryService } from "../../src/services/cloud/connection_history_service.js";
import type { SavedPcRegistryService } from "../../src/services/cloud/saved_pc_registry_service.js";
import { makeTestContext, type TestContext } from "../support/test_context.js";

// Captured before any test fakes the timers: real I/O gets real time between fake steps.
const realSetTimeout = globalThis.setTimeout;

// Requests of this process that have not had their answer yet, and the servers that may hold some on purpose.
let requestsAwaitingAnswer = 0;
const servers = new Set<ReferenceApiServer>();
const realFetch = globalThis.fetch;
globalThis.fetch = async (...args: Parameters<typeof fetch>) => {
  requestsAwaitingAnswer += 1;
  try {
    return await realFetch(...args);
  } finally {
    requestsAwaitingAnswer -= 1;
  }
};

/** A request is on its way that a server will answer: fake time must wait for it. */
function answerOnTheWay(): boolean {
  let held = 0;
  for (const server of servers) held += server.heldRequests;
  return requestsAwaitingAnswer > held;
}

export interface ApiFixture {
  server: ReferenceApiServer;
  /** The server's clock; move it forward to expire tokens. */
  clock: { now: number };
}

export async function startApi(options: Partial<ReferenceApiServerOptions> = {}): Promise<ApiFixture> {
  const clock = { now: Date.now() };
  const server = await ReferenceApiServer.start({ dataDir: ":memory:", now: () => clock.now, ...options });
  servers.add(server);
  return { server, clock };
}

export interface CloudDevice extends TestContext {
  auth: AuthService;
  registry: SavedPcRegistryService;
  addressBook: AddressBookService;
  history: ConnectionHistoryService;
  /** Registers a fresh account on the server and signs this device in. */
  signIn(email: string): Promise<void>;
}

export async function makeCloudDevice(server: ReferenceApiServer): Promise<CloudDevice> {
  const context = await makeTestContext({
    deployment: { apiBaseUrl: server.url, updateManifestUrl: server.manifestUrl },
  });
  const { auth, registry, addressBook, history } = createCloudServices(context, () => "1.0.0");
  return Object.assign(context, {
    auth,
    registry,
    addressBook,
    history,
    async signIn(email: string) {
      await auth.register(email, "parola-123456", "Test", "hw");
    },
  });
}

/** A fresh API server and one device that talks to it. */
export interface CloudSetup {
  api: ApiFixture;
  device: CloudDevice;
}

async function startCloudSetup(): Promise<CloudSetup> {
  const api = await startApi();
  try {
    return { api, device: await makeCloudDevice(api.server) };
  } catch (error) {
    await api.server.close();
    throw error;
  }
}

/**
 * Gives every test of the file its own API server and device, handed to `receive`
 * before the test, and closes both after it with the real timers back.
 */
export function useCloudSetup(receive: (setup: CloudSetup) => void): void {
  let setup: CloudSetup | undefined;
  beforeEach(async () => {
    setup = await startCloudSetup();
    receive(setup);
  });
  afterEach(async () => {
    vi.useRealTimers();
    if (!setup) return;
    await setup.api.server.close();
    await setup.device.cleanup();
    setup = undefined;
  });
}

/** Waits for real I/O (sockets) while timers may be faked: polls on setImmediate with a wall-clock cap. */
export async function until(condition: () => boolean, label = "condition", capMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > capMs) throw new Error(`timed out waiting for ${label}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Moves faked timers forward in small steps, letting real I/O run between
 * steps, until `done` holds. Returns the fake time that passed. While a request
 * is on its way to an answer, fake time stands still (for up to a second of real
 * time per step): on a loaded machine real I/O is slow, and a time limit must not
 * run out on a request only because the test clock ran on meanwhile.
 */
export async function advanceFakeTimeUntil(
  done: () => boolean,
  stepMs = 50,
  maxMs = 30_000,
): Promise<number> {
  let elapsed = 0;
  while (!done()) {
    if (elapsed >= maxMs) throw new Error(`still pending after ${maxMs} ms of fake time`);
    await new Promise((resolve) => realSetTimeout(resolve, 2));
    const waitingSince = Date.now();
    while (answerOnTheWay() && !done() && Date.now() - waitingSince < 1000) {
      await new Promise((resolve) => realSetTimeout(resolve, 2));
    }
    if (done()) break;
    await vi.advanceTimersByTimeAsync(stepMs);
    elapsed += stepMs;
  }
  return elapsed;
}

/** Tracks whether a promise has settled, without letting a rejection go unhandled. */
export function track<T>(promise: Promise<T>): { settled: () => boolean; result: Promise<T> } {
  let settled = false;
  const result = promise.finally(() => {
    settled = true;
  });
  result.catch(() => undefined);
  return { settled: () => settled, result };
}
