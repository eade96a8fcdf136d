import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DEVICE_SECRET_KEY, DEVICE_SIGNING_KEY } from "../../../src/services/session/signaling_service.js";
import { OutsiderCrowd, type OutsiderSignaling } from "../../support/outsider_clients.js";
import { SessionLab } from "../support/session_lab.js";

const TABLE_BOUND = 500;
const FLOOD = 100_000;

/** Outsiders with Socket.IO clients of their own, against the reference signaling server and real cores. */
describe("an outsider on the signaling server", () => {
  let lab: SessionLab;
  const outsiders = new OutsiderCrowd(() => lab.signaling.url);

  beforeAll(async () => {
    lab = await SessionLab.start({}, { limits: { maxBindings: TABLE_BOUND } });
  }, 30_000);

  afterAll(async () => {
    outsiders.closeAll();
    await lab?.close();
  });

  const outsider = () => outsiders.open();

  /** Every event the outsider sent before this has been handled once the list comes back. */
  async function settled(client: OutsiderSignaling): Promise<void> {
    const before = client.named("active-users-list").length;
    client.socket.emit("request-active-users");
    await vi.waitFor(() => expect(client.named("active-users-list").length).toBeGreaterThan(before), {
      timeout: 60_000,
    });
  }

  it("fills neither the binding table nor leaves a later device unbound with 100,000 joins from one socket", async () => {
    const flooder = await outsider();
    for (let n = 0; n < FLOOD; n++) {
      flooder.emit("join", {
        deviceId: String(5_000_000_000 + n),
        deviceSecret: `flood-secret-${n}-0123456789`,
      });
    }
    await settled(flooder);
    expect(lab.signaling.bindings.size).toBeLessThanOrEqual(1);
    const late = await lab.core("7400000001");
    await vi.waitFor(() => expect(lab.signaling.holderOf("7400000001")).toBeDefined());
    const taker = await outsider();
    taker.emit("join", { deviceId: "7400000001" });
    await vi.waitFor(() => expect(taker.named("join_error")).toHaveLength(1));
    expect(lab.signaling.holderOf("7400000001")).not.toBe(taker.socket.id);
    expect(late.service.registrationError.value).toBeUndefined();
  }, 120_000);

  it("cannot squat an ID before its owner first registers", async () => {
    const squatter = await outsider();
    squatter.emit("join", { deviceId: "7400000002", deviceSecret: "squatter-secret-0123456789" });
    await vi.waitFor(() => expect(lab.signaling.holderOf("7400000002")).toBe(squatter.socket.id));
    const owner = await lab.core("7400000002");
    await vi.waitFor(() => expect(lab.signaling.holderOf("7400000002")).not.toBe(squatter.socket.id));
    expect(owner.service.registrationError.value).toBeUndefined();
    await vi.waitFor(() => expect(squatter.named("device_displaced")).toHaveLength(1));
    // Nor does it get the ID back, whether with its secret or a key of its own.
    const again = await outsider();
    again.joinWithKey("7400000002", { deviceSecret: "squatter-secret-0123456789" });
    await vi.waitFor(() => expect(again.named("join_error")).toHaveLength(1));
    expect(lab.signaling.holderOf("7400000002")).not.toBe(again.socket.id);
  });

  it("hears no presence before it joins, and after it only of the IDs it asked about", async () => {
    const host = await lab.core("7400000003");
    const heardByHost: unknown[] = [];
    host.service.presenceEvents.listen((change) => heardByHost.push(change));
    const viewer = await lab.core("7400000004", { relayOnly: true });
    const lurker = await outsider();
    lurker.socket.emit("request-active-users");
    const other = await lab.core("7400000005");
    await other.service.disconnectFromServer();
    await vi.waitFor(() => expect(lab.signaling.holderOf("7400000005")).toBeUndefined());
    lurker.emit("join", { deviceId: "7400000009" });
    await settled(lurker);
    expect(lurker.named("user-status").filter((status) => status.userId !== "7400000009")).toEqual([]);
    expect(lurker.named("active-users-list")).toEqual([["7400000009"]]);

    lurker.emit("peer_status", { targetIds: ["7400000003"] });
    await vi.waitFor(() =>
      expect(lurker.named("peer_status_result")).toEqual([{ targetId: "7400000003", isOnline: true }]),
    );
    await settled(lurker);
    expect(lurker.named("active-users-list").at(-1)).toEqual(["7400000003", "7400000009"].sort());

    // Two cores in a session follow each other without asking.
    await viewer.service.viewerFlow.connectToRemote(host.id, "000000");
    // Without a UI to ask, the host refuses the caller at once.
    await vi.waitFor(() =>
      expect(host.logged().some((line) => line.includes(`${viewer.id} cihazından`))).toBe(true),
    );
    await viewer.service.disconnectFromServer();
    await vi.waitFor(() => expect(heardByHost).toContainEqual({ userId: viewer.id, status: "offline" }));
    expect(heardByHost.filter((change) => (change as { userId: string }).userId === "7400000005")).toEqual(
      [],
    );
  });

  it("that took a device's ID with its copied credentials is reported to the device, which takes it back", async () => {
    const device = await lab.core("7400000006");
    await vi.waitFor(() => expect(lab.signaling.holderOf("7400000006")).toBeDefined());
    const copier = await outsider();
    const { settings } = device.context;
    const { createPrivateKey } = await import("node:crypto");
    const key = createPrivateKey({
      key: Buffer.from(settings.getString(DEVICE_SIGNING_KEY) ?? "", "base64"),
      format: "der",
      type: "pkcs8",
    });
    copier.joinWithKey("7400000006", { deviceSecret: settings.getString(DEVICE_SECRET_KEY) }, key);
    await vi.waitFor(() => expect(lab.signaling.holderOf("7400000006")).toBe(copier.socket.id));
    await vi.waitFor(() => expect(device.service.registrationError.value).toBeDefined());
    expect(device.service.securityAudit.loadEntries()).toContainEqual(
      expect.objectContaining({
        type: "device_id_displaced",
        data: expect.objectContaining({ deviceId: "7400000006" }),
      }),
    );
    copier.close();
    await vi.waitFor(() => expect(lab.signaling.holderOf("7400000006")).toBeDefined());
    await vi.waitFor(() => expect(device.service.registrationError.value).toBeUndefined());
  });
});
