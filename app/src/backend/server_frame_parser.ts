import { isPlainObject, type ServerFrame, serverFrameSchema } from "@korvane/protocol";

/**
 * Parses one text frame from the server, or returns undefined when it is not a valid frame.
 *
 * The envelope and every change's type, path and version go through the frame schema, but a
 * change's fields are only checked to be a map: the server validated them on write, and
 * re-checking every field of a 10,000-document snapshot would cost more than parsing the JSON.
 */
export function parseServerFrame(text: string): ServerFrame | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isPlainObject(raw)) return undefined;
  const changes = raw.changes;
  if (!Array.isArray(changes)) {
    const parsed = serverFrameSchema.safeParse(raw);
    return parsed.success ? parsed.data : undefined;
  }
  const outlines: unknown[] = new Array(changes.length);
  for (let i = 0; i < changes.length; i++) {
    const change: unknown = changes[i];
    if (!isPlainObject(change)) return undefined;
    if (change.data !== undefined && !isPlainObject(change.data)) return undefined;
    outlines[i] = { type: change.type, path: change.path, version: change.version };
  }
  const parsed = serverFrameSchema.safeParse({ ...raw, changes: outlines });
  if (!parsed.success || !("changes" in parsed.data)) return undefined;
  return { ...parsed.data, changes: changes as typeof parsed.data.changes };
}
