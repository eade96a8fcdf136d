import { useEffect, useRef, useState } from "react";
import { useSessionEvents } from "../ui/bridge_hooks";
import { FairUseCountdown } from "./viewer/fair_use_countdown";

const TICK_MS = 1000;

export interface FairUsePrompt {
  /** The question is open. */
  asking: boolean;
  /** "Evet, Devam Et": the count starts again. */
  keepGoing(): void;
  /** "Hayır, Kapat". */
  end(): void;
}

/**
 * The fair-use limit of one viewer page: the count starts when the page opens and again
 * on every connect of the session's peer connection; near the limit the user is asked,
 * and a question left unanswered ends the session through `onEnd`.
 */
export function useFairUsePrompt(peerId: string, onEnd: () => void): FairUsePrompt {
  const countdown = useRef<FairUseCountdown | null>(null);
  const [asking, setAsking] = useState(false);
  const ended = useRef(false);
  const end = useRef(() => {});
  end.current = () => {
    if (ended.current) return;
    ended.current = true;
    setAsking(false);
    onEnd();
  };

  useEffect(() => {
    const counting = new FairUseCountdown(Date.now());
    countdown.current = counting;
    const timer = setInterval(() => {
      const step = counting.step(Date.now());
      if (step === "warn") setAsking(true);
      else if (step === "end") {
        clearInterval(timer);
        end.current();
      }
    }, TICK_MS);
    return () => {
      clearInterval(timer);
      countdown.current = null;
    };
  }, []);

  const restart = () => {
    countdown.current?.restart(Date.now());
    setAsking(false);
  };

  useSessionEvents(peerId, (event) => {
    if (event.kind === "connected") restart();
  });

  return { asking, keepGoing: restart, end: () => end.current() };
}
