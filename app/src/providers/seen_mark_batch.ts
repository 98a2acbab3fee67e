import { MAX_WRITES_PER_COMMIT, type Write } from "@korvane/protocol";
import { type SeenMark, seenBatchWrites, seenWrites } from "./message_writes.ts";

/** Runs the callback once, when the marks gathered so far are to be written. */
export type MarkScheduler = (callback: () => void) => void;

/**
 * How long marks gather before they are written. A fast swipe back through unread history brings
 * rows into view every frame; a commit per frame would have the whole list laid out again every
 * frame, while the other phone's tick a fraction of a second later looks the same.
 */
export const SEEN_MARK_DELAY_MS = 300;

export const afterSeenMarkDelay: MarkScheduler = (callback) => {
  setTimeout(callback, SEEN_MARK_DELAY_MS);
};

interface QueuedMark {
  mark: SeenMark;
  settle: { resolve: () => void; reject: (error: unknown) => void };
}

/**
 * The seen marks of the rows that came into view within a moment, written together: one commit
 * costs the list one update instead of one per row. Each mark's promise settles with its own outcome: when the shared
 * commit fails, the marks are written one by one, so one message that cannot be marked does not
 * hold back the others.
 */
export class SeenMarkBatch {
  #queued: QueuedMark[] = [];

  constructor(
    private readonly commit: (writes: Write[]) => Promise<unknown>,
    private readonly schedule: MarkScheduler = afterSeenMarkDelay,
  ) {}

  add(mark: SeenMark): Promise<void> {
    if (seenWrites(mark).length === 0) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      if (this.#queued.length === 0) this.schedule(() => void this.#flush());
      this.#queued.push({ mark, settle: { resolve, reject } });
    });
  }

  async #flush(): Promise<void> {
    const queued = this.#queued;
    this.#queued = [];
    for (const chunk of chunksWithin(queued)) {
      try {
        await this.commit(seenBatchWrites(chunk.map((item) => item.mark)));
        for (const item of chunk) item.settle.resolve();
      } catch (error) {
        if (chunk.length === 1) chunk[0]?.settle.reject(error);
        else await Promise.all(chunk.map((item) => this.#writeAlone(item)));
      }
    }
  }

  async #writeAlone({ mark, settle }: QueuedMark): Promise<void> {
    try {
      await this.commit(seenWrites(mark));
      settle.resolve();
    } catch (error) {
      settle.reject(error);
    }
  }
}

/** The marks in runs whose writes fit in one commit. */
function chunksWithin(queued: QueuedMark[]): QueuedMark[][] {
  const chunks: QueuedMark[][] = [];
  let chunk: QueuedMark[] = [];
  let paths = new Set<string>();
  for (const item of queued) {
    const itemPaths = seenWrites(item.mark).map((write) => write.path);
    const added = itemPaths.filter((path) => !paths.has(path)).length;
    if (chunk.length > 0 && paths.size + added > MAX_WRITES_PER_COMMIT) {
      chunks.push(chunk);
      chunk = [];
      paths = new Set();
    }
    chunk.push(item);
    for (const path of itemPaths) paths.add(path);
  }
  if (chunk.length > 0) chunks.push(chunk);
  return chunks;
}
