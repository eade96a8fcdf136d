#!/usr/bin/env node
// `npm run package`: the built app, its production dependencies and the pinned Node runtime as one
// tree under /opt/quarnview, packed as a .deb and as a .tar.gz that runs from any folder.
// Run after `npm run build`; writes dist/packages/.
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  cpSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const OUT = path.join(ROOT, "dist", "packages");
const INSTALL_DIR = "/opt/quarnview";
const DEB_ARCHITECTURES = { x64: "amd64", arm64: "arm64" };

/** The project's version, as the About page shows it. */
function projectVersion() {
  return JSON.parse(readFileSync(path.join(ROOT, "package.json"), "utf8")).version;
}

/** Folders of node_modules the app needs at run time: what `npm ls --omit=dev` lists. */
function productionModules() {
  const listing = execFileSync("npm", ["ls", "--omit=dev", "--all", "--parseable"], {
    cwd: ROOT,
    encoding: "utf8",
    maxBuffer: 16 * 1024 * 1024,
  });
  const modules = path.join(ROOT, "node_modules") + path.sep;
  return [...new Set(listing.split("\n").filter((line) => line.startsWith(modules)))].map((line) =>
    path.relative(ROOT, line),
  );
}

// The launcher finds the tree it sits in, so a tarball unpacked anywhere runs as it is.
const LAUNCHER = `#!/bin/sh
here=$(dirname "$(readlink -f "$0")")
exec "$here/node" "$here/../dist/src/cli.js" "$@"
`;

function desktopEntry(extra) {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Quarnview",
    "Comment=Remote desktop",
    "Icon=quarnview",
    "Categories=Network;RemoteAccess;",
    ...extra,
    "",
  ].join("\n");
}

const APPLICATION_ENTRY = desktopEntry(["Exec=quarnview start", "Terminal=false"]);
// Starts the core with the session, without a browser; `quarnview service install` hides it for a user
// whose systemd unit starts the core instead.
const AUTOSTART_ENTRY = desktopEntry([
  "Exec=quarnview start --no-open --no-console",
  "Terminal=false",
  "NoDisplay=true",
  "X-GNOME-Autostart-enabled=true",
]);

/** /opt/quarnview: node, launcher, build, shipped files and production dependencies. */
function stageApplication(appDir) {
  mkdirSync(path.join(appDir, "bin"), { recursive: true });
  cpSync(
    realpathSync(path.join(ROOT, "node_modules", "node", "bin", "node")),
    path.join(appDir, "bin", "node"),
  );
  writeFileSync(path.join(appDir, "bin", "quarnview"), LAUNCHER, { mode: 0o755 });
  for (const part of ["dist/src", "dist/servers", "dist/ui", "assets", "config", "package.json"]) {
    cpSync(path.join(ROOT, part), path.join(appDir, part), { recursive: true });
  }
  for (const module of productionModules()) {
    cpSync(path.join(ROOT, module), path.join(appDir, module), { recursive: true, dereference: true });
  }
  cpSync(path.join(ROOT, "src", "ui", "public", "logo.svg"), path.join(appDir, "quarnview.svg"));
}

/** The system files around /opt/quarnview: the command, the menu entry, its icon and the autostart entry. */
function stageSystemFiles(debRoot) {
  const file = (relative, text) => {
    mkdirSync(path.dirname(path.join(debRoot, relative)), { recursive: true });
    writeFileSync(path.join(debRoot, relative), text, { mode: 0o644 });
  };
  mkdirSync(path.join(debRoot, "usr", "bin"), { recursive: true });
  symlinkSync(`${INSTALL_DIR}/bin/quarnview`, path.join(debRoot, "usr", "bin", "quarnview"));
  file("usr/share/applications/quarnview.desktop", APPLICATION_ENTRY);
  file("etc/xdg/autostart/quarnview.desktop", AUTOSTART_ENTRY);
  file(
    "usr/share/icons/hicolor/scalable/apps/quarnview.svg",
    readFileSync(path.join(ROOT, "src", "ui", "public", "logo.svg"), "utf8"),
  );
}

function installedSizeKiB(dir) {
  return execFileSync("du", ["-sk", dir], { encoding: "utf8" }).split("\t")[0];
}

function controlFile(version, architecture, sizeKiB) {
  return [
    "Package: quarnview",
    `Version: ${version}`,
    `Architecture: ${architecture}`,
    "Maintainer: Quarnview <support@quarnview.invalid>",
    `Installed-Size: ${sizeKiB}`,
    "Section: net",
    "Priority: optional",
    "Recommends: ffmpeg, xclip",
    "Description: Quarnview remote desktop",
    " Reach this computer from elsewhere, or reach another one, with the Quarnview core",
    " and its browser interface. Includes its own Node.js runtime.",
    "",
  ].join("\n");
}

export function buildPackages() {
  const version = projectVersion();
  const architecture = DEB_ARCHITECTURES[process.arch];
  if (!architecture) throw new Error(`no package for the ${process.arch} architecture`);
  const staging = path.join(OUT, "staging");
  rmSync(staging, { recursive: true, force: true });
  const debRoot = path.join(staging, "deb");
  const appDir = path.join(debRoot, INSTALL_DIR);
  stageApplication(appDir);
  stageSystemFiles(debRoot);
  mkdirSync(path.join(debRoot, "DEBIAN"));
  writeFileSync(
    path.join(debRoot, "DEBIAN", "control"),
    controlFile(version, architecture, installedSizeKiB(debRoot)),
  );
  chmodSync(debRoot, 0o755);

  const deb = path.join(OUT, `quarnview_${version}_${architecture}.deb`);
  const tarball = path.join(OUT, `quarnview-${version}-linux-${process.arch}.tar.gz`);
  execFileSync("dpkg-deb", ["--root-owner-group", "-Zgzip", "--build", debRoot, deb], { stdio: "ignore" });
  execFileSync("tar", ["-czf", tarball, "--owner=0", "--group=0", "-C", path.dirname(appDir), "quarnview"]);
  rmSync(staging, { recursive: true, force: true });
  return { deb, tarball };
}

if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { deb, tarball } = buildPackages();
  console.log(`${path.relative(ROOT, deb)}\n${path.relative(ROOT, tarball)}`);
}
