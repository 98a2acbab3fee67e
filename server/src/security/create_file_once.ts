import { randomBytes } from "node:crypto";
import fs from "node:fs";

/**
 * Creates `file` with `contents` (owner-only) unless it exists. Written aside and linked into
 * place, so a second process starting at the same time never reads a half-written file and
 * both end up with the same contents.
 */
export function createFileOnce(file: string, contents: () => string): void {
  if (fs.existsSync(file)) return;
  const draft = `${file}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
  fs.writeFileSync(draft, contents(), { mode: 0o600 });
  try {
    fs.linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    fs.rmSync(draft, { force: true });
  }
}
