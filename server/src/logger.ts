/**
 * The server's console lines. Callers give fixed texts; a failure adds only its kind, its code
 * and where it was thrown, never its message, which may quote a path, a uid or a phone number.
 */
export const logger = {
  info(text: string): void {
    console.log(text);
  },
  error(what: string, error?: unknown): void {
    console.error(error === undefined ? what : `${what}: ${describeForLog(error)}`);
  },
};

/** A failure's name and code (SQLITE_FULL, ENOENT), and the stack frames without the message line. */
function describeForLog(error: unknown): string {
  if (!(error instanceof Error)) return typeof error;
  const code = (error as { code?: unknown }).code;
  const kind = typeof code === "string" ? `${error.name} ${code}` : error.name;
  const frames = (error.stack ?? "")
    .split("\n")
    .filter((line) => line.trimStart().startsWith("at "))
    .slice(0, 5)
    .join("\n");
  return frames === "" ? kind : `${kind}\n${frames}`;
}
