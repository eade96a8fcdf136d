import { openRelayPair, type RelayPair } from "../test/data/support/relay_pair.js";
import { benchReport } from "./support/bench_report.js";
import { alternatingRounds, formatSpread, roundRatios, spreadOf } from "./support/harness.js";

// Chat lines from a viewer to a host through the reference relay on loopback, numbered and
// acknowledged end to end, against the same lines sent as peers of another kind send them
// (unnumbered, nothing acknowledged) through the same relay in the same run.

const LINES = 500;

/** Milliseconds from the first line typed to the last one handed to the host's chat. */
async function sendLines(pair: RelayPair, round: number): Promise<number> {
  const before = pair.host.chats.length;
  const started = performance.now();
  for (let index = 0; index < LINES; index++) {
    if (!pair.viewer.data.sendChatMessage(pair.host.id, `tur ${round} satır ${index}`)) {
      throw new Error(`line ${index} was not taken`);
    }
  }
  while (pair.host.chats.length - before < LINES) await new Promise((resolve) => setImmediate(resolve));
  const elapsed = performance.now() - started;
  const arrived = pair.host.chats.slice(before).map((line) => line.text);
  if (arrived.some((text, index) => text !== `tur ${round} satır ${index}`))
    throw new Error("lines out of order");
  return elapsed;
}

export async function run(): Promise<void> {
  const acknowledged = await openRelayPair();
  const plain = await openRelayPair({ acknowledgedDelivery: false });
  try {
    let round = 0;
    const [baseline, project] = await alternatingRounds(
      [
        { label: "unnumbered", measure: () => sendLines(plain, round++) },
        { label: "acknowledged", measure: () => sendLines(acknowledged, round++) },
      ],
      { warmup: 2, rounds: 9 },
    );
    const perLine = (values: number[]) => spreadOf(values.map((ms) => (ms * 1000) / LINES));
    console.log(`unnumbered    ${formatSpread(perLine(baseline!))} µs/line`);
    console.log(`acknowledged  ${formatSpread(perLine(project!))} µs/line`);
    benchReport.figure("acknowledged chat line", "µs/line", perLine(project!));
    benchReport.figure("unnumbered chat line", "µs/line", perLine(baseline!));
    benchReport.ratio(
      "acknowledged chat",
      `time for ${LINES} acknowledged lines / the same lines unnumbered`,
      roundRatios(project!, baseline!),
      { max: 1.5 },
    );
  } finally {
    await acknowledged.close();
    await plain.close();
  }
}
