import { execFile } from "node:child_process";
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ReferenceApiServer } from "../../servers/api_server.js";
import { UpdateService } from "../../src/services/cloud/update_service.js";
import { LinuxNativeSide } from "../../src/services/platform/linux_native_side.js";
import { PlatformImplementation } from "../../src/services/platform/platform_io.js";
import {
  type InstallerSystem,
  LinuxPackageInstaller,
} from "../../src/services/platform/linux_package_installer.js";
import { startApi } from "../cloud/cloud_fixture.js";
import { makeTestContext, type TestContext } from "../support/test_context.js";
import { loopbackCertificate } from "../support/tls.js";

const exec = promisify(execFile);

/** What the installer asked of the system besides unpacking (which runs for real). */
interface Recorded {
  runs: string[][];
  detached: string[][];
  ended: number;
}

/** A system whose tar is the real one; dpkg, pkexec and systemctl answer as told, and nothing is detached. */
function recordingSystem(options: { isRoot?: boolean; managedByUnit?: boolean } = {}): {
  system: InstallerSystem;
  recorded: Recorded;
} {
  const recorded: Recorded = { runs: [], detached: [], ended: 0 };
  const system: InstallerSystem = {
    async run(program, args) {
      recorded.runs.push([program, ...args]);
      if (program === "tar") await exec(program, [...args]);
      if (program === "systemctl" && !options.managedByUnit) throw new Error("inactive");
    },
    detach(program, args) {
      recorded.detached.push([program, ...args]);
    },
    endThisProcess() {
      recorded.ended++;
    },
    isRoot: options.isRoot ?? false,
    argv: ["start", "--no-open"],
  };
  return { system, recorded };
}

/** An installation tree of a given version: the launcher, a Node and the app's version file. */
async function writeTree(root: string, version: string): Promise<void> {
  await mkdir(path.join(root, "bin"), { recursive: true });
  await writeFile(path.join(root, "bin", "quarnview"), `#!/bin/sh\necho ${version}\n`);
  await chmod(path.join(root, "bin", "quarnview"), 0o755);
  await writeFile(path.join(root, "bin", "node"), "");
  await writeFile(path.join(root, "package.json"), JSON.stringify({ version }));
}

/** A tarball as `npm run package` lays it out: one folder "quarnview" holding the tree. */
async function packTarball(dir: string, version: string, withTree = true): Promise<string> {
  const staging = await mkdtemp(path.join(dir, "pack-"));
  if (withTree) await writeTree(path.join(staging, "quarnview"), version);
  else await writeFile(path.join(staging, "README"), "no installation here");
  const tarball = path.join(dir, `quarnview-${version}-linux-x64.tar.gz`);
  await exec("tar", ["-czf", tarball, "-C", staging, ...(withTree ? ["quarnview"] : ["README"])]);
  await rm(staging, { recursive: true });
  return tarball;
}

const versionOf = async (root: string) =>
  (JSON.parse(await readFile(path.join(root, "package.json"), "utf8")) as { version: string }).version;

let dir: string;
let root: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "quarnview-upgrade-"));
  root = path.join(dir, "opt", "quarnview");
  await writeTree(root, "1.0.0");
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("upgrading the installation this process runs from", () => {
  it("replaces the tree with a newer tarball's, leaves nothing beside it and starts the new launcher after this process", async () => {
    const { system, recorded } = recordingSystem();
    const installer = new LinuxPackageInstaller(root, () => undefined, system);
    const tarball = await packTarball(dir, "2.0.0");
    expect(await installer.install(tarball)).toBe("installed");
    expect(await versionOf(root)).toBe("2.0.0");
    expect(await readdir(path.dirname(root))).toEqual(["quarnview"]);
    expect(recorded.detached).toHaveLength(1);
    const [program, flag, script, launcher, ...args] = recorded.detached[0]!;
    expect([program, flag, launcher, args]).toEqual([
      "sh",
      "-c",
      path.join(root, "bin", "quarnview"),
      ["start", "--no-open"],
    ]);
    expect(script).toContain(`kill -0 ${process.pid}`);
    expect(recorded.ended).toBe(1);
  });

  it("restarts through the user unit when that runs the installation", async () => {
    const { system, recorded } = recordingSystem({ managedByUnit: true });
    const installer = new LinuxPackageInstaller(root, () => undefined, system);
    await installer.install(await packTarball(dir, "2.0.0"));
    expect(recorded.detached).toEqual([["systemctl", "--user", "restart", "quarnview.service"]]);
    expect(recorded.ended).toBe(0);
  });

  it("keeps the old tree, and leaves nothing beside it, when the tarball holds no installation", async () => {
    const { system, recorded } = recordingSystem();
    const installer = new LinuxPackageInstaller(root, () => undefined, system);
    await expect(installer.install(await packTarball(dir, "2.0.0", false))).rejects.toThrow(
      "the package holds no Quarnview installation",
    );
    expect(await versionOf(root)).toBe("1.0.0");
    expect(await readdir(path.dirname(root))).toEqual(["quarnview"]);
    expect([recorded.detached, recorded.ended]).toEqual([[], 0]);
  });

  it.each([
    [true, ["dpkg", "-i"]],
    [false, ["pkexec", "dpkg", "-i"]],
  ])("hands a .deb to dpkg (root: %s) and starts again", async (isRoot, command) => {
    const { system, recorded } = recordingSystem({ isRoot });
    const installer = new LinuxPackageInstaller(root, () => undefined, system);
    const deb = path.join(dir, "quarnview_2.0.0_amd64.deb");
    await writeFile(deb, "");
    expect(await installer.install(deb)).toBe("installed");
    expect(recorded.runs[0]).toEqual([...command, deb]);
    expect(recorded.ended).toBe(1);
  });

  it("takes nothing that is not a package", async () => {
    const { system, recorded } = recordingSystem();
    const installer = new LinuxPackageInstaller(root, () => undefined, system);
    expect(await installer.install(path.join(dir, "Quarnview_Update_1.apk"))).toBe("notAPackage");
    expect(recorded.runs).toEqual([]);
  });
});

describe("the signed-update path on a packaged Linux installation", () => {
  let tls: { key: Buffer; cert: Buffer };
  let device: TestContext;
  let server: ReferenceApiServer | undefined;
  const keys = generateKeyPairSync("ed25519");
  const publicKey = keys.publicKey.export({ type: "spki", format: "pem" }).toString();
  const otherKey = generateKeyPairSync("ed25519").privateKey;

  beforeAll(async () => {
    tls = await loopbackCertificate();
  });

  beforeEach(async () => {
    device = await makeTestContext();
  });

  afterEach(async () => {
    await server?.close();
    await device.cleanup();
  });

  it.each([
    { what: "signed by the update key", key: true, signer: "update", downloads: true, installs: true },
    { what: "signed by another key", key: true, signer: "other", downloads: false, installs: false },
    // Without a key nothing vouches for the package: it is shown, never run.
    { what: "with no update key configured", key: false, signer: "other", downloads: true, installs: false },
  ])(
    "takes a newer tarball $what: downloaded $downloads, installed $installs",
    async ({ key, signer, downloads: downloaded, installs }) => {
      const tarball = await readFile(await packTarball(dir, "2.0.0"));
      const digest = createHash("sha256").update(tarball).digest();
      const signature = sign(null, digest, signer === "update" ? keys.privateKey : otherKey).toString(
        "base64",
      );
      server = (
        await startApi({
          tls,
          update: {
            version: "2.0.0",
            package: tarball,
            packageName: "quarnview-2.0.0-linux-x64.tar.gz",
            signature,
          },
        })
      ).server;
      const downloads = path.join(dir, "downloads");
      await mkdir(downloads);
      const { system, recorded } = recordingSystem();
      const revealed: string[] = [];
      const side = new LinuxNativeSide(
        undefined,
        [],
        async (folder) => {
          revealed.push(folder);
        },
        new LinuxPackageInstaller(root, () => undefined, system),
      );
      const updates = new UpdateService({
        settings: device.settings,
        logger: device.logger,
        platform: new PlatformImplementation(side),
        manifestUrl: server.manifestUrl,
        appVersion: () => "1.0.0",
        updatePublicKey: key ? publicKey : "",
        downloadDirectory: downloads,
        trustedCa: tls.cert,
      });
      // The user's data lives outside the tree: an upgrade leaves it as it was.
      await device.settings.setBool("camera_enabled", true);
      const data = path.join(device.dataDir, "settings.json");

      const info = await updates.checkForUpdate();
      const file = info ? await updates.downloadUpdate(info.apkUrl, () => undefined) : undefined;
      if (file) await updates.installAndroidUpdate(file);

      expect(file !== undefined).toBe(downloaded);
      expect(await versionOf(root)).toBe(installs ? "2.0.0" : "1.0.0");
      expect(recorded.ended).toBe(installs ? 1 : 0);
      expect(revealed).toEqual(downloaded && !installs ? [downloads] : []);
      expect(JSON.parse(await readFile(data, "utf8"))).toMatchObject({ camera_enabled: true });
    },
  );
});
