import { useEffect, useState } from "react";

/** Whole seconds until `until` (device time, ms), counting down once a second; 0 once it has passed. */
export function useSecondsLeft(until: number | undefined): number {
  const [clock, setClock] = useState(() => ({ until, now: Date.now() }));
  let current = clock;
  if (clock.until !== until) {
    // A new deadline counts from this moment, not from the last tick of the old one.
    current = { until, now: Date.now() };
    setClock(current);
  }
  useEffect(() => {
    if (until === undefined || current.now >= until) return;
    // Wake up when the shown number changes, which is on the deadline's whole seconds.
    const untilNextSecond = (until - current.now) % 1000 || 1000;
    const timer = setTimeout(() => setClock({ until, now: Date.now() }), untilNextSecond);
    return () => clearTimeout(timer);
  }, [until, current]);
  return until === undefined ? 0 : Math.max(0, Math.ceil((until - current.now) / 1000));
}

/** "0:07", "1:30", "12:00": a countdown as minutes and seconds. */
export function minutesAndSeconds(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}
