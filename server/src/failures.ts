import { BackendError, HTTP_STATUS } from "@korvane/protocol";
import { logger } from "./logger.ts";

const INTERNAL_MESSAGE = "Something went wrong on the server.";

/**
 * What a caller is told about a failure, over REST or the socket alike: a BackendError as it is;
 * anything else is `internal` with a fixed text, and only the log hears what it was.
 */
export function failureAnswer(error: unknown, where: string): BackendError {
  if (error instanceof BackendError) return error;
  logger.error(`Unexpected error while answering ${where}`, error);
  return new BackendError("internal", INTERNAL_MESSAGE);
}

/** The HTTP status that carries a failure's code. */
export function httpStatusOf(error: BackendError): number {
  return HTTP_STATUS[error.code];
}
