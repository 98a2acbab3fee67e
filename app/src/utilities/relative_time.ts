// English "… ago" texts for how long ago something happened. Always English, whatever the
// interface language, because the phrases come from one fixed table.

const secondsPerMinute = 60;
const minutesPerHour = 60;
const hoursPerDay = 24;

/** Rounds to the nearest whole number, halves away from zero (2.5 → 3, -2.5 → -3). */
function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The phrase for an elapsed time in seconds; a negative time (a clock ahead of ours) is "a moment". */
export function relativePhrase(elapsedSeconds: number): string {
  const s = elapsedSeconds;
  const m = s / secondsPerMinute;
  const h = m / minutesPerHour;
  const d = h / hoursPerDay;
  if (s < 45) return "a moment";
  if (s < 90) return "a minute";
  if (m < 45) return `${roundHalfAwayFromZero(m)} minutes`;
  if (m < 90) return "about an hour";
  if (h < 24) return `${roundHalfAwayFromZero(h)} hours`;
  if (h < 48) return "a day";
  if (d < 30) return `${roundHalfAwayFromZero(d)} days`;
  if (d < 60) return "about a month";
  if (d < 365) return `${roundHalfAwayFromZero(d / 30)} months`;
  if (d / 365 < 2) return "about a year";
  return `${roundHalfAwayFromZero(d / 365)} years`;
}

/** How long ago `then` was, seen from `now`, e.g. "3 minutes ago". */
export function timeAgo(then: Date, now: Date): string {
  return `${relativePhrase((now.getTime() - then.getTime()) / 1000)} ago`;
}

/**
 * A time stored as the decimal digits of microseconds since the epoch, or undefined when the
 * text is empty or not such a number.
 */
export function dateFromMicrosecondsText(text: string): Date | undefined {
  if (!/^\d{1,19}$/.test(text.trim())) return undefined;
  const milliseconds = Math.floor(Number(text.trim()) / 1000);
  const date = new Date(milliseconds);
  return Number.isNaN(date.getTime()) ? undefined : date;
}
