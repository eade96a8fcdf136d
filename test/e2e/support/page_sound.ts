import type { Locator } from "playwright-core";

/** What a WebAudio analyser on the page's received sound shows. */
export interface Heard {
  /** The loudest frequency and its level (dBFS). */
  peakHz: number;
  peakDb: number;
  /** The level at the frequency listened for. */
  toneDb: number;
}

export interface PageSoundListener {
  /** The spectrum of the last half second or so (the loudest of a few analyser readings). */
  heard(): Promise<Heard>;
  /** Whether the element that plays the session's sound is muted. */
  elementMuted(): Promise<boolean>;
}

/** The element of a viewer tab that plays the host's sound: the WebRTC video, or the relay sound element. */
const SOUND_ELEMENT = "video, audio";

/**
 * Puts a WebAudio analyser on the stream of the element that plays a viewer tab's sound
 * (the page made the AudioContext allowed with the user's click on "Bağlan").
 */
export async function listenOnPage(
  tab: Locator,
  frequency: number,
  { elementMayBeAbsent = false } = {},
): Promise<PageSoundListener> {
  await tab.evaluate(
    async (root, [selector, mayBeAbsent]) => {
      const withSound = () =>
        [...root.querySelectorAll<HTMLMediaElement>(selector)].find(
          (element) =>
            element.srcObject instanceof MediaStream && element.srcObject.getAudioTracks().length > 0,
        );
      for (let attempt = 0; attempt < (mayBeAbsent ? 30 : 100) && !withSound(); attempt++)
        await new Promise((resolve) => setTimeout(resolve, 100));
      const element = withSound();
      (window as unknown as Record<string, unknown>).__soundProbe = undefined;
      // A relay-only page makes its sound element with the first sound frame.
      if (!element && mayBeAbsent) return;
      if (!element) throw new Error("no element of the tab plays a stream with sound");
      const context = new AudioContext();
      await context.resume();
      const analyser = context.createAnalyser();
      analyser.fftSize = 8192;
      analyser.smoothingTimeConstant = 0;
      context.createMediaStreamSource(element.srcObject as MediaStream).connect(analyser);
      (window as unknown as Record<string, unknown>).__soundProbe = { context, analyser, element };
    },
    [SOUND_ELEMENT, elementMayBeAbsent] as const,
  );
  return {
    heard: () =>
      tab.evaluate(async (_root, tone) => {
        const probe = (window as unknown as Record<string, unknown>).__soundProbe as
          | { context: AudioContext; analyser: AnalyserNode }
          | undefined;
        if (!probe) return { peakHz: 0, peakDb: -1_000, toneDb: -1_000 };
        const { context, analyser } = probe;
        const bins = new Float32Array(analyser.frequencyBinCount);
        const loudest = new Float32Array(analyser.frequencyBinCount).fill(-Infinity);
        for (let reading = 0; reading < 5; reading++) {
          await new Promise((resolve) => setTimeout(resolve, 100));
          analyser.getFloatFrequencyData(bins);
          for (let i = 0; i < bins.length; i++) loudest[i] = Math.max(loudest[i]!, bins[i]!);
        }
        const binHz = context.sampleRate / analyser.fftSize;
        let peak = 0;
        for (let i = 1; i < loudest.length; i++) if (loudest[i]! > loudest[peak]!) peak = i;
        const toneBin = Math.round(tone / binHz);
        const toneDb = Math.max(...loudest.slice(toneBin - 2, toneBin + 3));
        // A silent stream reads -Infinity, which would not survive the trip to the test.
        const finite = (db: number) => (Number.isFinite(db) ? db : -1_000);
        return { peakHz: peak * binHz, peakDb: finite(loudest[peak]!), toneDb: finite(toneDb) };
      }, frequency),
    elementMuted: () =>
      tab.evaluate(() => {
        const probe = (window as unknown as Record<string, unknown>).__soundProbe as {
          element: HTMLMediaElement;
        };
        return probe.element.muted;
      }),
  };
}
