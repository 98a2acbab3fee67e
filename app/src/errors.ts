import { BackendError } from "@korvane/protocol";

// The one place where a failure becomes something to show or to print.

/** Any failure as a BackendError; an unexpected throw becomes `internal`. */
export function asBackendError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  return new BackendError("internal", error instanceof Error ? error.message : String(error));
}

/** The text a person sees for a failure: the backend's own message, without its code. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** What a console line may say about a failure: its kind, never a message that could name a user. */
export function diagnosticOf(error: unknown): string {
  if (error instanceof BackendError) return `[${error.code}]`;
  return error instanceof Error ? error.name : "unknown error";
}
