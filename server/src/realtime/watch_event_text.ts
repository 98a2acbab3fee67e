import type { Change, DocumentData, WatchEvent } from "@korvane/protocol";

/**
 * Turns watch events into their wire text, each document's JSON worked out once however many
 * watchers get it: a commit seen by a thousand watchers is serialised once, and each watcher's
 * frame only wraps that text with its own watch id. The text is exactly what `JSON.stringify`
 * makes of the event. One instance serves the events of one commit, whose documents nobody
 * changes once committed.
 */
export class WatchEventTexts {
  private readonly documents = new WeakMap<DocumentData, string>();

  text(event: WatchEvent): string {
    return objectText(event as unknown as Record<string, unknown>, (key, value) =>
      key === "changes"
        ? `[${(value as Change[]).map((change) => this.changeText(change)).join(",")}]`
        : undefined,
    );
  }

  private changeText(change: Change): string {
    return objectText(change as unknown as Record<string, unknown>, (key, value) =>
      key === "data" && value !== null && typeof value === "object"
        ? this.documentText(value as DocumentData)
        : undefined,
    );
  }

  private documentText(data: DocumentData): string {
    let text = this.documents.get(data);
    if (text === undefined) {
      text = JSON.stringify(data);
      this.documents.set(data, text);
    }
    return text;
  }
}

/** An object's JSON in its own key order, with `special` answering for some values. */
function objectText(
  object: Record<string, unknown>,
  special: (key: string, value: unknown) => string | undefined,
): string {
  let text = "";
  for (const key of Object.keys(object)) {
    const value = object[key];
    // Left out as JSON.stringify leaves them out.
    if (value === undefined || typeof value === "function" || typeof value === "symbol") continue;
    text += `${text === "" ? "" : ","}${JSON.stringify(key)}:${special(key, value) ?? JSON.stringify(value)}`;
  }
  return `{${text}}`;
}
