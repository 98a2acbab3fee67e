import { BackendError } from "./errors.ts";

/** The protocol this build speaks; clients send it with `auth`. The history is in README.md. */
export const PROTOCOL_VERSION = 3;

/** The first version whose clients are told who is typing to them. */
export const TYPING_PROTOCOL_VERSION = 3;

/** Every version a server of this build still answers. */
export const SUPPORTED_PROTOCOL_VERSIONS: readonly number[] = [1, 2, 3];

/**
 * Refuses a client that speaks a version this server does not. An `auth` without a version comes
 * from a client built before versions existed, which speaks version 1.
 */
export function checkProtocolVersion(
  version: number | undefined,
  supported: readonly number[] = SUPPORTED_PROTOCOL_VERSIONS,
): void {
  const spoken = version ?? 1;
  if (supported.includes(spoken)) return;
  const versions = supported.length === 1 ? "version" : "versions";
  throw new BackendError(
    "failed-precondition",
    `This server speaks protocol ${versions} ${supported.join(", ")}, not ${spoken}. Reload the app to update it.`,
  );
}

const REFUSAL = /^This server speaks protocol versions? (\d+(?:, \d+)*), not \d+\./;

/**
 * The versions a server named when it refused the client's version, read from the refusal that
 * checkProtocolVersion makes; undefined for every other error.
 */
export function versionsSpokenBy(error: BackendError): number[] | undefined {
  if (error.code !== "failed-precondition") return undefined;
  const listed = REFUSAL.exec(error.message)?.[1];
  return listed?.split(", ").map(Number);
}
