/**
 * How long after sending its sender may still change a text message: long enough to mend a typo
 * or a wrong word, short enough that nobody rewrites what the other side has long since read and
 * answered. The app offers "Edit" only within it, and the server refuses an edit after it.
 */
export const EDIT_WINDOW_MS = 15 * 60 * 1000;

/** Whether a message sent at `timeSentMs` may still be edited at `nowMs`. */
export function withinEditWindow(timeSentMs: number, nowMs: number): boolean {
  return nowMs - timeSentMs <= EDIT_WINDOW_MS;
}
