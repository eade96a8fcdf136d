import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  randomBytes,
  sign,
} from "node:crypto";
import { joinChallengeText, type OutboundMessage } from "../../protocol/signaling_messages.js";
import type { FileLogger } from "../app/file_logger.js";
import type { SettingsStore } from "../app/settings_store.js";

/** The settings key (protected store) of the device secret older servers bind IDs to. */
export const DEVICE_SECRET_KEY = "device_secret";
/** The settings key (protected store) of the device's Ed25519 private key, PKCS #8 DER in base64. */
export const DEVICE_SIGNING_KEY = "device_signing_key";

export type JoinCredentials = Pick<OutboundMessage<"join">, "deviceSecret" | "devicePublicKey">;

/**
 * What proves to a signaling server that this installation owns its device ID: a key pair
 * whose public half the server keeps (it signs a fresh challenge at every join), and the
 * random secret that servers of the migration accept from older installations. Both are kept
 * in the protected store and made on first use; either is absent when it cannot be kept.
 */
export class DeviceCredentials {
  private constructor(
    readonly secret: string | undefined,
    private readonly _key: KeyObject | undefined,
  ) {}

  static async load(settings: SettingsStore, logger: FileLogger): Promise<DeviceCredentials> {
    const secret = await loadOrMake(settings, logger, DEVICE_SECRET_KEY, "Device secret", () =>
      randomBytes(32).toString("base64url"),
    );
    const stored = await loadOrMake(settings, logger, DEVICE_SIGNING_KEY, "Device key", () =>
      generateKeyPairSync("ed25519").privateKey.export({ format: "der", type: "pkcs8" }).toString("base64"),
    );
    return new DeviceCredentials(secret, stored === undefined ? undefined : readKey(stored, logger));
  }

  /** The public key as a server reads it: DER (SPKI) in base64. */
  get publicKey(): string | undefined {
    if (!this._key) return undefined;
    return createPublicKey(this._key).export({ format: "der", type: "spki" }).toString("base64");
  }

  /** The credential fields of a `join`. */
  joinFields(): JoinCredentials {
    const fields: JoinCredentials = {};
    if (this.secret !== undefined) fields.deviceSecret = this.secret;
    const publicKey = this.publicKey;
    if (publicKey !== undefined) fields.devicePublicKey = publicKey;
    return fields;
  }

  /** The signature of a server's challenge, base64; none without a key. */
  signChallenge(deviceId: string, nonce: string): string | undefined {
    if (!this._key) return undefined;
    return sign(null, Buffer.from(joinChallengeText(deviceId, nonce), "utf8"), this._key).toString("base64");
  }
}

async function loadOrMake(
  settings: SettingsStore,
  logger: FileLogger,
  key: string,
  what: string,
  make: () => string,
): Promise<string | undefined> {
  const known = settings.getString(key);
  if (known) return known;
  const value = make();
  try {
    await settings.setString(key, value);
    return value;
  } catch (error) {
    void logger.error(`❌ [Socket] ${what} could not be stored`, error);
    return undefined;
  }
}

function readKey(stored: string, logger: FileLogger): KeyObject | undefined {
  try {
    const key = createPrivateKey({ key: Buffer.from(stored, "base64"), format: "der", type: "pkcs8" });
    return key.asymmetricKeyType === "ed25519" ? key : undefined;
  } catch (error) {
    void logger.error("❌ [Socket] device_signing_key is unreadable", error);
    return undefined;
  }
}
