import type { Change, DocumentData, WatchEvent } from "@korvane/protocol";
import { SharedTail, type SplicedText } from "./wire_text.ts";

/**
 * Turns watch events into their wire text, each document's JSON worked out once however many
 * watchers get it: a commit seen by a thousand watchers is serialised once, and each watcher's
 * frame only wraps that text with its own watch id. The text is exactly what `JSON.stringify`
 * makes of the event. One instance serves the events of one commit, whose documents nobody
 * changes once committed.
 *
 * Events of one commit that say the same (the same changes of the same documents, as every
 * member's watch of a group's messages hears) share everything after their watch id: that tail
 * is made once, and deflated once for every socket that gets it.
 */
export class WatchEventTexts {
  private readonly documents = new WeakMap<DocumentData, string>();
  private readonly documentNumbers = new WeakMap<DocumentData, number>();
  private numbered = 0;
  private readonly tails = new Map<string, SharedTail>();

  /** The event's text as its watch id's head and the tail that events saying the same share. */
  wire(event: WatchEvent): SplicedText {
    const key = this.tailKey(event);
    let tail = this.tails.get(key);
    if (tail === undefined) {
      const { watch: _watch, ...rest } = event;
      // The event's text without its opening brace, which the head holds.
      tail = new SharedTail(this.text(rest as WatchEvent).slice(1));
      this.tails.set(key, tail);
    }
    return { head: watchHead(event.watch), tail };
  }

  text(event: WatchEvent): string {
    return objectText(event as unknown as Record<string, unknown>, (key, value) =>
      key === "changes"
        ? `[${(value as Change[]).map((change) => this.changeText(change)).join(",")}]`
        : undefined,
    );
  }

  /** What tells two events of one commit apart, but for their watch ids. */
  private tailKey(event: WatchEvent): string {
    let key = `${event.seq} ${event.reset} ${event.exists}`;
    for (const change of event.changes) {
      const data = change.data === undefined ? "-" : this.documentNumber(change.data);
      key += `\n${change.type} ${change.version} ${data} ${change.path}`;
    }
    return key;
  }

  private documentNumber(data: DocumentData): number {
    let number = this.documentNumbers.get(data);
    if (number === undefined) {
      number = this.numbered++;
      this.documentNumbers.set(data, number);
    }
    return number;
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

/** How a watch event's text starts: its watch id first, as every event names it. */
export function watchHead(watch: string): string {
  return `{"watch":${JSON.stringify(watch)},`;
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
