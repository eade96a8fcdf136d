import { writeFile } from "node:fs/promises";
import path from "node:path";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { VIEWER_RELAY_ONLY_KEY } from "../../src/services/session/session_flow_support.js";
import { type TwoDesktops, twoDesktopsForFile } from "./support/two_desktops.js";

// The host's user follows an incoming session on the host's own dashboard: why the
// caller waits, the session's chat both ways and the files its viewer sends.

const WAIT = { timeout: 30_000, interval: 200 };

let desktops: TwoDesktops;

twoDesktopsForFile(
  (started) => {
    desktops = started;
  },
  (ended) => vi.waitFor(() => expect(ended.host.signaling.sessions.size).toBe(0), WAIT),
);

beforeAll(async () => {
  await desktops.viewer.context.settings.setBool(VIEWER_RELAY_ONLY_KEY, true);
});

describe("the host's dashboard during an incoming session", () => {
  it.each([
    { caller: "without a password", password: "", reason: "Şifre girmeden bağlanmak istiyor" },
    { caller: "with a wrong password", password: "000000", reason: "Yanlış şifre girdi" },
  ])(
    "the accept dialog says why a caller $caller waits",
    async ({ password, reason }) => {
      await desktops.openPages();
      await desktops.dial(password);
      const dialog = desktops.requestDialog;
      await dialog.waitFor({ timeout: 20_000 });
      expect(await dialog.getByTestId("host-request-reason").textContent()).toContain(reason);
      await desktops.hostPage.screenshot({
        animations: "disabled",
        path: `/tmp/host-page-request-${password === "" ? "no" : "wrong"}-password.png`,
      });
      await dialog.getByRole("button", { name: "Reddet" }).click();
      await dialog.waitFor({ state: "detached", timeout: 10_000 });
    },
    90_000,
  );

  it("shows the viewer's chat and files, and the host's answers reach the viewer", async () => {
    const { host, viewer } = desktops;
    await desktops.openPages();
    const { hostPage, viewerPage, tab } = desktops;
    await desktops.dial("000000");
    await desktops.accept(["Dosya"]);
    await tab.waitFor({ timeout: 20_000 });
    const activity = hostPage.getByTestId(`host-activity-${desktops.viewerId}`);
    await activity.getByText("Henüz mesaj ya da dosya yok.").waitFor({ timeout: 15_000 });

    // The viewer writes from its session tab; the host's dashboard shows it.
    await viewerPage.getByRole("button", { name: "Menü" }).click();
    await viewerPage.getByRole("button", { name: "Sohbet" }).click();
    await viewerPage.getByLabel("Mesaj").fill("merhaba, dosyayı gönderiyorum");
    await viewerPage.getByRole("button", { name: "Gönder" }).click();
    await activity
      .getByTestId("host-chat-theirs")
      .getByText("merhaba, dosyayı gönderiyorum")
      .waitFor({ timeout: 15_000 });

    // The host answers from its dashboard; the viewer's chat shows it.
    await activity.getByLabel("Mesaj").fill("tamam, bekliyorum");
    await activity.getByRole("button", { name: "Gönder" }).click();
    await viewerPage.getByTestId("chat-theirs").getByText("tamam, bekliyorum").waitFor({ timeout: 15_000 });
    await activity.getByTestId("host-chat-mine").getByText("tamam, bekliyorum").waitFor({ timeout: 5_000 });
    // The viewer confirmed the line: it no longer shows as on its way.
    await activity.getByText("Gönderiliyor…").waitFor({ state: "detached", timeout: 15_000 });

    // A file from the viewer: its name, size and the folder it was saved in.
    const source = path.join(desktops.world.dir, "teklif.pdf");
    await writeFile(source, Buffer.alloc(307_200, 1));
    expect(await viewer.signaling.sendFileToSession(desktops.hostId, source)).toBe(true);
    const notice = activity.getByTestId("host-file-notice");
    await notice.waitFor({ timeout: 30_000 });
    const saved = desktops.receivedFile(host, "teklif.pdf");
    expect((await notice.innerText()).split("\n").filter((line) => line !== "")).toEqual([
      "Dosya alındı: teklif.pdf (300 KB)",
      `Kaydedildiği klasör: ${path.dirname(saved)}`,
    ]);
    // The lines stay when the host's user looks at another panel and comes back.
    await hostPage.getByRole("button", { name: "Geçmiş" }).click();
    await hostPage.getByRole("button", { name: "Bağlantı", exact: true }).click();
    await activity.getByTestId("host-file-notice").waitFor({ timeout: 5_000 });
    expect(await activity.getByTestId("host-chat-theirs").count()).toBe(1);
    await hostPage.screenshot({ path: "/tmp/host-page-session-activity.png", animations: "disabled" });
    await vi.waitFor(() => expect(host.signaling.sessions.size).toBe(1), WAIT);
  }, 120_000);
});
