/*
 * Times sealing and opening a payload, once with bare node:crypto calls and once through the
 * session crypto service. `runSize` builds four variants over the same clear bytes, and `measure`
 * warms them up and times them in alternating rounds. The rates come back in the order of the
 * variants and go to the report as ratios against the KeyObject calls. One operation is a seal
 * plus an open in each variant, which makes the rates comparable.
 */
import { createCipheriv, createDecipheriv, createSecretKey, type KeyObject, randomBytes } from "node:crypto";
import { EncryptedPayload } from "../src/models/encrypted_payload.js";
import { SessionCryptoContext } from "../src/models/session_crypto_context.js";
import { FileLogger } from "../src/services/app/file_logger.js";
import {
  type SessionCryptoSlots,
  SessionCryptoService,
} from "../src/services/crypto/session_crypto_service.js";
import { benchReport } from "./support/bench_report.js";
import { alternatingRounds, roundRatios, spreadOf } from "./support/harness.js";

const ROUND_MS = 120;

interface Variant {
  label: string;
  action: () => Promise<unknown> | unknown;
}

/**
 * Reads the clock once per 200 operations, so that the reading hardly weighs on short ones. A
 * round therefore overshoots its limit, and the real duration is the divisor: 24,000 operations in
 * 0.12 s are 200,000 per second. Synchronous actions are awaited too, so each variant pays for the
 * `await`.
 */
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

/** Operations per second of every variant, in alternating rounds after a warm-up. */
async function measure(size: number, variants: Variant[]): Promise<number[][]> {
  // Runs each variant 3000 times before any round is timed, so code compiled on first use does not
  // slow the variant that happens to start.
  for (const variant of variants) for (let i = 0; i < 3000; i++) await variant.action();
  const rates = await alternatingRounds(
    variants.map((variant) => ({ label: variant.label, measure: () => opsPerSecond(variant.action) })),
    { warmup: 1, rounds: 7 },
  );
  for (const [index, variant] of variants.entries()) {
    const { median, min, max } = spreadOf(rates[index]!);
    console.log(
      `${variant.label.padEnd(50)} ${median.toFixed(0).padStart(9)} ops/s (${min.toFixed(0)}–${max.toFixed(0)}) ` +
        `${((median * size) / 1e6).toFixed(1).padStart(9)} MB/s`,
    );
  }
  return rates;
}

/**
 * The receiver gets the same keys and prefixes with forward and backward swapped, so what one
 * context seals with its sending key the other can open.
 */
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

/**
 * Describes a session whose keys are already in place, so no key exchange enters the timing.
 */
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
function bareSealOpen(key: Buffer | KeyObject, clear: Buffer, marker: Buffer): () => void {
  // Four zero bytes and an eight-byte counter make up the nonce. The counter advances with each
  // call, because GCM must not see a nonce twice under one key for different data; the open reuses
  // the nonce of its own seal.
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
    // `final` throws when the tag does not match, so a wrong open ends the benchmark instead of
    // being timed.
    Buffer.concat([decipher.update(sealed), decipher.final()]);
  };
}

async function runSize(label: string, size: number): Promise<void> {
  const clear = randomBytes(size);
  const marker = SessionCryptoService._udpInputCryptoMagic;
  const service = new SessionCryptoService(new FileLogger(() => {}));
  const { sender, receiver } = pairedContexts();
  // The session variant has contexts of its own, so the calls of the primitives variant do not
  // move its state along.
  const stream = pairedContexts();
  const viewer = slots("1112223333", stream.sender);
  const host = slots("4445556666", stream.receiver);
  const key = randomBytes(32);
  const [baseline, rawKey, primitives, session] = await measure(size, [
    {
      label: `bare createCipheriv/Decipheriv (KeyObject), ${label}`,
      action: bareSealOpen(createSecretKey(key), clear, marker),
    },
    {
      label: `bare createCipheriv/Decipheriv (raw key), ${label}`,
      action: bareSealOpen(key, clear, marker),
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
        // A payload refused by the receiving side must not count as an operation, since refusing
        // can be much cheaper than opening.
        if (!(await service.acceptIncoming(host, "udpInput", wire)))
          throw new Error("payload was not opened");
      },
    },
  ]);
  // Rates: the bare KeyObject calls over the project's path is the time the project takes per bare call.
  benchReport.ratio(
    `encrypt/decrypt ${label}`,
    "time per seal+open / bare KeyObject calls",
    roundRatios(baseline!, primitives!),
  );
  // Dividing the bare rate by the session's gives a ratio of times: 300,000 against 100,000 per
  // second means that a seal and accept takes 3 times as long.
  benchReport.ratio(
    `session seal/accept ${label}`,
    "time per seal+accept / bare KeyObject calls",
    roundRatios(baseline!, session!),
  );
  benchReport.ratio(
    `bare raw key ${label}`,
    "time per raw-key call / KeyObject call",
    roundRatios(baseline!, rawKey!),
  );
}

/** Seal + open of a 10-byte input packet and of a 16 KiB payload against bare AES-GCM calls. */
export async function run(): Promise<void> {
  await runSize("10 B", 10);
  await runSize("16 KiB", 16 * 1024);
}
