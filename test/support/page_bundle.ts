import { build } from "esbuild";

const bundles = new Map<string, Promise<string>>();

/**
 * The browser code under `entry` as one script for a test page; its exports land on
 * `window[globalName]`. Built once per test file.
 */
export function pageBundle(entry: string, globalName: string): Promise<string> {
  const key = `${entry}|${globalName}`;
  let bundle = bundles.get(key);
  if (!bundle) {
    bundle = build({
      entryPoints: [entry],
      bundle: true,
      format: "iife",
      globalName,
      platform: "browser",
      target: "chrome120",
      write: false,
      logLevel: "silent",
    }).then((result) => result.outputFiles[0]?.text ?? "");
    bundles.set(key, bundle);
  }
  return bundle;
}
