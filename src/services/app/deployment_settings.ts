import { readFileSync } from "node:fs";
import path from "node:path";
import { shippedFile } from "../../utils/shipped_files.js";

/** Server addresses fixed per deployment; never part of the user's settings. */
export interface DeploymentSettings {
  signalingServerUrl: string;
  apiBaseUrl: string;
  relayHost: string;
  relayPort: number;
  relayUdpPort: number;
  turnServerUrl: string;
  turnUsername: string;
  turnCredential: string;
  stunServerUrls: string[];
  savedPcListPath: string;
  savedPcRegisterPath: string;
  savedPcUnregisterPath: string;
  updateManifestUrl: string;
  privacyPolicyUrl: string;
  websiteUrl: string;
  /** Ed25519 public key (PEM or base64 DER) that signs update packages; empty when none. */
  updatePublicKey: string;
  /** Run the reference servers inside this process and point everything at them. */
  localServers: boolean;
  /** Extra host addresses for ICE gathering, such as 127.0.0.1 on loopback-only machines. */
  iceAdditionalHostAddresses: string[];
}

export const DEPLOYMENT_ENV = "QUARNVIEW_DEPLOYMENT";
export const TURN_CREDENTIAL_ENV = "QUARNVIEW_TURN_CREDENTIAL";

/** The deployment file shipped with the build (local development servers). */
export function defaultDeploymentFile(): string {
  return shippedFile(path.join("config", "deployment.local.json"));
}

const TEXT_KEYS = [
  "signalingServerUrl",
  "apiBaseUrl",
  "relayHost",
  "turnServerUrl",
  "turnUsername",
  "turnCredential",
  "savedPcListPath",
  "savedPcRegisterPath",
  "savedPcUnregisterPath",
  "updateManifestUrl",
  "privacyPolicyUrl",
  "websiteUrl",
  "updatePublicKey",
] as const;

function requireText(source: Record<string, unknown>, key: string, fallback?: string): string {
  const value = source[key] ?? fallback;
  if (typeof value !== "string") throw new Error(`deployment setting ${key} must be a text`);
  return value;
}

function requirePort(source: Record<string, unknown>, key: string, fallback: number): number {
  const value = source[key] ?? fallback;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`deployment setting ${key} must be a port number`);
  }
  return value;
}

function textList(source: Record<string, unknown>, key: string): string[] {
  const value = source[key] ?? [];
  if (!Array.isArray(value) || value.some((item) => typeof item !== "string")) {
    throw new Error(`deployment setting ${key} must be a list of texts`);
  }
  return value as string[];
}

/** Validates a parsed deployment object; the TURN credential may come from the environment. */
export function parseDeployment(raw: unknown, env: NodeJS.ProcessEnv = process.env): DeploymentSettings {
  if (!raw || typeof raw !== "object" || Array.isArray(raw))
    throw new Error("deployment file must hold an object");
  const source = raw as Record<string, unknown>;
  const texts = Object.fromEntries(
    TEXT_KEYS.map((key) => [
      key,
      requireText(source, key, key === "updatePublicKey" || key === "turnCredential" ? "" : undefined),
    ]),
  ) as Record<(typeof TEXT_KEYS)[number], string>;
  const credentialFromEnv = env[TURN_CREDENTIAL_ENV];
  return {
    ...texts,
    turnCredential:
      credentialFromEnv !== undefined && credentialFromEnv !== "" ? credentialFromEnv : texts.turnCredential,
    relayPort: requirePort(source, "relayPort", 61486),
    relayUdpPort: requirePort(source, "relayUdpPort", 61485),
    stunServerUrls: textList(source, "stunServerUrls"),
    localServers: source.localServers === true,
    iceAdditionalHostAddresses: textList(source, "iceAdditionalHostAddresses"),
  };
}

export function loadDeployment(file?: string, env: NodeJS.ProcessEnv = process.env): DeploymentSettings {
  const chosen = file ?? env[DEPLOYMENT_ENV] ?? defaultDeploymentFile();
  const raw: unknown = JSON.parse(readFileSync(chosen, "utf8"));
  return parseDeployment(raw, env);
}
