/*
 * Checks the security audit log kept as one JSON text in the settings store: how it is read,
 * extended, capped at 100 entries and protected against damaged content or a failed write. Each
 * test gets a fresh context and a service whose time comes from a variable, so timestamps are
 * predictable. Most checks append through the service and read the list back with the newest entry
 * first.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileLogger } from "../../src/services/app/file_logger.js";
import {
  SECURITY_AUDIT_LOG_KEY,
  SecurityAuditMessage,
  SecurityAuditService,
  SecurityAuditType,
  trustedDeviceAuditData,
} from "../../src/services/session/security_audit_service.js";
import type { SettingsStore } from "../../src/services/app/settings_store.js";
import { makeTestContext, type TestContext } from "../support/test_context.js";

/**
 * Local time without a zone suffix and with six fraction digits.
 */
const LOCAL_ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}$/;

describe("SecurityAuditService", () => {
  let context: TestContext;
  let clock: number;
  let service: SecurityAuditService;

  beforeEach(async () => {
    context = await makeTestContext();
    // Months count from 0, so 4 is May. The parts are taken as local time, which makes the
    // expected timestamp the same in every time zone.
    clock = new Date(2026, 4, 17, 9, 5, 7, 123).getTime();
    service = new SecurityAuditService(context.settings, context.logger, () => clock);
  });

  afterEach(async () => {
    await context.cleanup();
  });

  // Reads the raw setting, bypassing the filtering in loadEntries, so a test sees exactly what was
  // written; an absent key becomes null.
  function stored(): unknown {
    return JSON.parse(context.settings.getString(SECURITY_AUDIT_LOG_KEY) ?? "null");
  }

  it.each([
    ["absent", undefined, []],
    ["empty", "", []],
    ["not JSON", "[{", []],
    ["an object", '{"type": "x"}', []],
    ["a text", '"x"', []],
    [
      "a list with non-objects",
      '[1, "x", null, [], true, {"type": "a"}, {"b": 2}]',
      [{ type: "a" }, { b: 2 }],
    ],
  ])("loads %s as %j", async (_name, value, expected) => {
    // The absent case must leave the key unset, which is a different state from storing an empty
    // text.
    if (value !== undefined) await context.settings.setString(SECURITY_AUDIT_LOG_KEY, value);
    expect(service.loadEntries()).toEqual(expected);
  });

  it("stores a trusted-device decision with its data and a local timestamp", async () => {
    await service.appendEvent(
      trustedDeviceAuditData("MOBILE_abc", "5550001111", "MOBILE_abc"),
      SecurityAuditMessage.trustedDeviceAutoAccept,
      SecurityAuditType.trustedDeviceAutoAccept,
    );
    // A Date carries milliseconds only, so 123 ms is written as .123000.
    expect(stored()).toEqual([
      {
        type: "trusted_device_auto_accept",
        message: "Güvenilen cihaz otomatik kabul edildi",
        data: { trustedKey: "MOBILE_abc", callerId: "5550001111", callerHardwareId: "MOBILE_abc" },
        timestamp: "2026-05-17T09:05:07.123000",
      },
    ]);
  });

  it("writes null for a caller without hardware ID", async () => {
    await service.appendEvent(
      trustedDeviceAuditData("5550001111", "5550001111", undefined),
      SecurityAuditMessage.trustedDeviceAutoAcceptBlocked,
      SecurityAuditType.trustedDeviceAutoAcceptBlocked,
    );
    // JSON drops keys whose value is undefined, so the missing hardware ID has to become null for
    // the key to survive in the stored entry.
    const [entry] = service.loadEntries();
    expect(entry).toMatchObject({
      type: "trusted_device_auto_accept_blocked",
      message:
        "Güvenilen cihaz otomatik kabul edilmedi, kalıcı şifre zorunluluğu nedeniyle otomatik açılmadı",
      data: { trustedKey: "5550001111", callerId: "5550001111", callerHardwareId: null },
    });
    expect(entry?.timestamp).toMatch(LOCAL_ISO);
  });

  it("keeps the newest 100 entries, newest first", async () => {
    for (let n = 0; n < 105; n++) {
      clock += 1000;
      await service.appendEvent({ n }, "m", "t");
    }
    const entries = service.loadEntries();
    expect(entries).toHaveLength(100);
    // Numbers 0 to 104 were appended; the cap removes 0 to 4 and leaves 104 down to 5.
    expect(entries.map((entry) => (entry.data as { n: number }).n)).toEqual(
      Array.from({ length: 100 }, (_, i) => 104 - i),
    );
  });

  it("cuts an oversized stored log down to 100 and drops malformed elements", async () => {
    // Every third element is junk, which leaves 100 valid ones out of 150. With the new entry in
    // front, 99 of them fit. Cutting to 100 before filtering would leave too few, so the order of
    // the two steps matters. The first valid old entry is n=1, because n=0 is junk.
    const old = Array.from({ length: 150 }, (_, n) => (n % 3 === 0 ? "junk" : { type: "old", data: { n } }));
    await context.settings.setString(SECURITY_AUDIT_LOG_KEY, JSON.stringify(old));
    await service.appendEvent({ n: "new" }, "m", "new");
    const entries = service.loadEntries();
    expect(entries).toHaveLength(100);
    expect(entries[0]).toMatchObject({ type: "new", data: { n: "new" } });
    expect(entries.slice(1).every((entry) => entry.type === "old")).toBe(true);
    expect(entries[1]).toMatchObject({ data: { n: 1 } });
  });

  it("replaces a corrupt stored log with the new entry", async () => {
    await context.settings.setString(SECURITY_AUDIT_LOG_KEY, "[not json");
    await service.appendEvent({}, "m", "t");
    expect(service.loadEntries()).toHaveLength(1);
  });

  it("keeps every entry of appends that overlap", async () => {
    // Each append reads the list, adds to it and writes it back. If two of them read the same
    // state, the later write would erase the other's entry and fewer than 20 would remain.
    await Promise.all(Array.from({ length: 20 }, (_, n) => service.appendEvent({ n }, "m", "t")));
    expect(service.loadEntries()).toHaveLength(20);
  });

  it("logs a failed write and does not throw", async () => {
    const lines: string[] = [];
    // Has just the methods this test needs; reads find an empty log and the write rejects.
    const failing = {
      getJson: () => [],
      getString: () => undefined,
      setString: () => Promise.reject(new Error("disk full")),
    } as unknown as SettingsStore;
    const audit = new SecurityAuditService(failing, new FileLogger((line) => lines.push(line)));
    // The caller's decision must not fail because auditing did, so the promise resolves and the
    // error shows up in the log alone.
    await expect(audit.appendEvent({}, "m", "trusted_device_auto_accept")).resolves.toBeUndefined();
    expect(lines.join("\n")).toContain(
      "❌ [SecurityAudit] Audit entry could not be stored (type=trusted_device_auto_accept)",
    );
    expect(lines.join("\n")).toContain("disk full");
  });
});
