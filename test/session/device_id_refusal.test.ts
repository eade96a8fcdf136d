/*
 * Starts two installations with the same device ID and checks that the signaling server keeps the
 * ID with the one that came first. The tests run in order on the same two cores: the last one
 * takes the owner offline, so it has to stay at the end.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { SECRETS_FILE_NAME } from "../../src/services/app/secret_store.js";
import { SETTINGS_FILE_NAME } from "../../src/services/app/settings_store.js";
import { DEVICE_SECRET_KEY } from "../../src/services/session/signaling_service.js";
import { type Core, SessionLab } from "./support/session_lab.js";

const SHARED_ID = "7800000001";

describe("a device whose ID another device already holds on the signaling server", () => {
  let lab: SessionLab;
  let owner: Core;
  let copy: Core;

  beforeAll(async () => {
    lab = await SessionLab.start();
    // The owner has to register before the copy does, because the order decides which of them gets
    // refused.
    owner = await lab.core(SHARED_ID);
    // Another installation (its own protected store, so its own secret) claims the same ID.
    copy = await lab.core(SHARED_ID);
  }, 30_000);

  afterAll(async () => {
    await lab?.close();
  });

  it("keeps its device secret in the protected store only", async () => {
    const secret = owner.context.settings.getString(DEVICE_SECRET_KEY)!;
    // 43 characters of this alphabet are what 32 bytes give in unpadded base64url.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(copy.context.settings.getString(DEVICE_SECRET_KEY)).not.toBe(secret);
    // The settings file may not exist yet, which counts as not holding the secret. The secrets
    // file below gets no such fallback and has to be there.
    const settingsFile = await readFile(path.join(owner.context.dataDir, SETTINGS_FILE_NAME), "utf8").catch(
      () => "",
    );
    expect(settingsFile).not.toContain(secret);
    expect(await readFile(path.join(owner.context.dataDir, SECRETS_FILE_NAME), "utf8")).toContain(secret);
  });

  it("is refused, logs it and shows it in its status, while the owner keeps the ID", async () => {
    await vi.waitFor(() =>
      expect(copy.service.registrationError.value).toBe("This device ID is registered to another device."),
    );
    expect(copy.logged()).toContain(
      `⛔ [Socket] Kayıt reddedildi (${SHARED_ID}): This device ID is registered to another device.`,
    );
    expect(owner.service.registrationError.value).toBeUndefined();
    expect(lab.signaling.holderOf(SHARED_ID)).toBe(owner.service.socket?.id);
  });

  it("does not join again by itself when the owner goes offline", async () => {
    // Refusals so far are counted first, as the log is not cleared between tests. If the copy
    // tried again, it would either add a refusal line or take over the free ID, and the two checks
    // after the pause cover both outcomes.
    const joinsBefore = copy.logged().filter((line) => line.includes("Kayıt reddedildi")).length;
    await owner.service.disconnectFromServer();
    await vi.waitFor(() => expect(lab.signaling.onlineIds).not.toContain(SHARED_ID));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(copy.logged().filter((line) => line.includes("Kayıt reddedildi"))).toHaveLength(joinsBefore);
    expect(lab.signaling.holderOf(SHARED_ID)).toBeUndefined();
  });
});
