// Messages keep their time in milliseconds and chat entries in microseconds, taken from one clock
// reading so that both agree. JS dates stop at milliseconds, so the reading is a plain number.

/**
 * Now, in whole microseconds since 1970. The milliseconds are the wall clock's own; the digits
 * below them come from the high-resolution timer, which runs on its own clock and would drift
 * from the wall clock if used for the whole value (it stops while a phone sleeps).
 */
export function microsecondsSinceEpoch(): number {
  const belowMillisecond = Math.floor((performance.now() % 1) * 1000);
  return Date.now() * 1000 + belowMillisecond;
}

/** The floor of the microseconds divided by 1000, also for times before 1970. */
export function millisecondsOf(microseconds: number): number {
  return Math.floor(microseconds / 1000);
}

export function dateOfMicroseconds(microseconds: number): Date {
  return new Date(millisecondsOf(microseconds));
}
