import { diagnosticOf } from "./errors.ts";

/**
 * The app's console lines. Callers give fixed texts; a failure adds only its code, so no line
 * ever carries a uid, a phone number, a token or what somebody wrote.
 */
export const logger = {
  /** A plain diagnostic line. */
  info(text: string): void {
    console.log(text);
  },
  /** Something failed and was dealt with; the line says what, and the failure's kind. */
  failure(what: string, error: unknown): void {
    console.log(`${what}: ${diagnosticOf(error)}`);
  },
  /** Something is wrong with the device or the app itself, not with one operation. */
  warn(what: string, error?: unknown): void {
    console.warn(error === undefined ? what : `${what}: ${diagnosticOf(error)}`);
  },
};
