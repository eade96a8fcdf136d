import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { EncryptedPayload } from "../src/models/encrypted_payload.js";
import { SessionCryptoContext } from "../src/models/session_crypto_context.js";
import { FileLogger } from "../src/services/app/file_logger.js";
import {
  type SessionCryptoSlots,
  SessionCryptoService,
} from "../src/services/crypto/session_crypto_service.js";

const ROUNDS = 7;
const ROUND_MS = 120;

interface Variant {
  label: string;
  action: () => Promise<unknown> | unknown;
}

interface Figures {
  opsPerSecond: number;
  megabytesPerSecond: number;
}

async function opsPerSecond(action: Variant["action"]): Promise<number> {
  let operations = 0;
  const started = process.hrtime.bigint();
  const limit = BigInt(ROUND_MS) * 1_000_000n;
  let elapsed = 0n;
  while (elapsed < limit) {
    for (let i = 0; i < 200; i++) await action();
    operations += 200;
    elapsed = process.hrtime.bigint() - started;
  }
  return operations / (Number(elapsed) / 1e9);
}

/**
 * Runs the variants in interleaved rounds, so load from other processes hits them alike,
 * and keeps each one's best round.
 */
async function measure(size: number, variants: Variant[]): Promise<Figures[]> {
  for (const variant of variants) for (let i = 0; i < 3000; i++) await variant.action();
  const best = variants.map(() => 0);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [index, variant] of variants.entries()) {
      best[index] = Math.max(best[index]!, await opsPerSecond(variant.action));
    }
  }
  return variants.map((variant, index) => {
    const figures = { opsPerSecond: best[index]!, megabytesPerSecond: (best[index]! * size) / 1e6 };
    console.log(
      `${variant.label.padEnd(46)} ${figures.opsPerSecond.toFixed(0).padStart(9)} ops/s ` +
        `${figures.megabytesPerSecond.toFixed(1).padStart(9)} MB/s`,
    );
    return figures;
  });
}

function pairedContexts(): { sender: SessionCryptoContext; receiver: SessionCryptoContext } {
  const forwardKey = randomBytes(32);
  const backwardKey = randomBytes(32);
  const forwardPrefix = randomBytes(4);
  const backwardPrefix = randomBytes(4);
  return {
    sender: new SessionCryptoContext(forwardKey, backwardKey, forwardPrefix, backwardPrefix),
    receiver: new SessionCryptoContext(backwardKey, forwardKey, backwardPrefix, forwardPrefix),
  };
}

function slots(peerId: string, context: SessionCryptoContext): SessionCryptoSlots {
  return {
    peerId,
    cryptoContext: context,
    cryptoReady: true,
    tcpCommandSendModeLogged: true,
    tcpCommandReceiveModeLogged: true,
  };
}

/** The same AES-256-GCM work with bare node:crypto calls: seal, then open, no framing. */
function bareSealOpen(key: Buffer, clear: Buffer, marker: Buffer): () => void {
  const nonce = Buffer.alloc(12);
  let counter = 0n;
  return () => {
    nonce.writeBigUInt64BE(counter++, 4);
    const cipher = createCipheriv("aes-256-gcm", key, nonce);
    cipher.setAAD(marker);
    const sealed = Buffer.concat([cipher.update(clear), cipher.final()]);
    const tag = cipher.getAuthTag();
    const decipher = createDecipheriv("aes-256-gcm", key, nonce);
    decipher.setAAD(marker);
    decipher.setAuthTag(tag);
    Buffer.concat([decipher.update(sealed), decipher.final()]);
  };
}

async function runSize(label: string, size: number): Promise<void> {
  const clear = randomBytes(size);
  const marker = SessionCryptoService._udpInputCryptoMagic;
  const service = new SessionCryptoService(new FileLogger(() => {}));
  const { sender, receiver } = pairedContexts();
  const stream = pairedContexts();
  const viewer = slots("1112223333", stream.sender);
  const host = slots("4445556666", stream.receiver);
  const [baseline, primitives, session] = await measure(size, [
    {
      label: `bare createCipheriv/Decipheriv, ${label}`,
      action: bareSealOpen(randomBytes(32), clear, marker),
    },
    {
      label: `encrypt + toBytes/fromBytes + decrypt, ${label}`,
      action: async () => {
        const wire = (await service.encrypt(marker, sender, clear)).toBytes();
        await service.decrypt(marker, receiver, EncryptedPayload.fromBytes(wire)!);
      },
    },
    {
      label: `sealOutgoing + acceptIncoming (replay), ${label}`,
      action: async () => {
        const wire = await service.sealOutgoing(viewer, "udpInput", clear);
        if (!(await service.acceptIncoming(host, "udpInput", wire)))
          throw new Error("payload was not opened");
      },
    },
  ]);
  console.log(
    `ratio ${label}: encrypt/decrypt vs bare ${(primitives!.opsPerSecond / baseline!.opsPerSecond).toFixed(2)}x, ` +
      `session path vs bare ${(session!.opsPerSecond / baseline!.opsPerSecond).toFixed(2)}x`,
  );
}

/** Seal + open of a 10-byte input packet and of a 16 KiB payload against bare AES-GCM calls. */
export async function run(): Promise<void> {
  await runSize("10 B", 10);
  await runSize("16 KiB", 16 * 1024);
}
