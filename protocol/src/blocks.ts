/**
 * Blocking lives in user documents. The blocker's own document lists whom they blocked
 * (`blockedUIDs`, read by nobody else); the blocked user's document carries the blocker's uid in
 * `blockedByUIDs`, read by nobody at all, so the server can keep the blocked user's presence from
 * each blocker by looking at that one document.
 */
export const BLOCKED_UIDS = "blockedUIDs";
export const BLOCKED_BY_UIDS = "blockedByUIDs";

/** Most people one user may block. */
export const MAX_BLOCKED_USERS = 1_000;

/** Most characters of a report's reason. */
export const MAX_REPORT_REASON = 500;
