import { BackendError } from "./errors.ts";

/** The protocol this build speaks; clients send it with `auth`. The history is in README.md. */
export const PROTOCOL_VERSION = 2;

/** Every version a server of this build still answers. */
export const SUPPORTED_PROTOCOL_VERSIONS: readonly number[] = [1, 2];

/**
 * Refuses a client that speaks a version this server does not. An `auth` without a version comes
 * from a client built before versions existed, which speaks version 1.
 */
export function checkProtocolVersion(version: number | undefined): void {
  const spoken = version ?? 1;
  if (SUPPORTED_PROTOCOL_VERSIONS.includes(spoken)) return;
  const versions = SUPPORTED_PROTOCOL_VERSIONS.length === 1 ? "version" : "versions";
  throw new BackendError(
    "failed-precondition",
    `This server speaks protocol ${versions} ${SUPPORTED_PROTOCOL_VERSIONS.join(", ")}, not ${spoken}. Reload the app to update it.`,
  );
}
