import { isFieldTransform, MAX_WRITES_PER_COMMIT, type Write, type WriteData } from "@korvane/protocol";

/** When the batch looks again whether marks are still coming, and what time it is. */
export interface MarkTiming {
  /** Runs the callback once, a moment later. */
  wait(callback: () => void): void;
  now(): number;
}

/** A mark waits for this long without another before the marks are written. */
export const SEEN_MARK_QUIET_MS = 20;

/**
 * Marks that keep coming are written at least this often. A fast swipe back through unread
 * history brings rows into view every frame; a commit per frame would have the whole list laid
 * out again every frame, while the other phone's tick a fraction of a second later looks the same.
 */
export const SEEN_MARK_LONGEST_WAIT_MS = 300;

const timers: MarkTiming = {
  wait: (callback) => {
    setTimeout(callback, SEEN_MARK_QUIET_MS);
  },
  now: () => performance.now(),
};

interface QueuedMark {
  /** The mark's own writes, worked out once. */
  writes: Write[];
  settle: { resolve: () => void; reject: (error: unknown) => void };
}

/**
 * The seen marks of the rows that come into view together, written in one commit: a row that
 * comes alone is marked a moment later, rows that keep coming (a fast scroll) are gathered for a
 * while, so the list gets one update for many rows instead of one per row. Each mark's promise
 * settles with its own outcome: when the shared commit fails, the marks are written one by one,
 * so one message that cannot be marked does not hold back the others.
 */
export class SeenMarkBatch {
  #queued: QueuedMark[] = [];
  #gatheringSince: number | undefined;
  #addedSinceLook = false;

  constructor(
    private readonly commit: (writes: Write[]) => Promise<unknown>,
    private readonly timing: MarkTiming = timers,
  ) {}

  /** Queues one mark's writes; settles once they are stored, or with their failure. */
  add(writes: Write[]): Promise<void> {
    if (writes.length === 0) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      this.#queued.push({ writes, settle: { resolve, reject } });
      if (this.#gatheringSince === undefined) {
        this.#gatheringSince = this.timing.now();
        this.#addedSinceLook = false;
        this.timing.wait(() => this.#look());
      } else this.#addedSinceLook = true;
    });
  }

  #look(): void {
    const gathering = this.timing.now() - (this.#gatheringSince ?? 0);
    if (this.#addedSinceLook && gathering < SEEN_MARK_LONGEST_WAIT_MS) {
      this.#addedSinceLook = false;
      this.timing.wait(() => this.#look());
      return;
    }
    this.#gatheringSince = undefined;
    void this.#flush();
  }

  async #flush(): Promise<void> {
    const queued = this.#queued;
    this.#queued = [];
    for (const chunk of chunksWithin(queued)) {
      try {
        await this.commit(onePerPath(chunk));
        for (const item of chunk) item.settle.resolve();
      } catch (error) {
        if (chunk.length === 1) chunk[0]?.settle.reject(error);
        else await Promise.all(chunk.map((item) => this.#writeAlone(item)));
      }
    }
  }

  async #writeAlone({ writes, settle }: QueuedMark): Promise<void> {
    try {
      await this.commit(writes);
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
    const itemPaths = item.writes.map((write) => write.path);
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

/**
 * The marks' writes for one commit, with a document that several marks change (a chat entry, a
 * read position) written once: the later write wins, but positions raised by a maximum keep the
 * highest of them.
 */
function onePerPath(chunk: readonly QueuedMark[]): Write[] {
  const byPath = new Map<string, Write>();
  for (const item of chunk) {
    for (const write of item.writes) {
      const earlier = byPath.get(write.path);
      byPath.set(write.path, earlier ? withHigherMaximums(earlier, write) : write);
    }
  }
  return [...byPath.values()];
}

/** The later write, its maximums raised to those of the earlier one where that one's is higher. */
function withHigherMaximums(earlier: Write, later: Write): Write {
  if (earlier.type === "delete" || later.type === "delete") return later;
  const data: WriteData = { ...later.data };
  for (const [field, value] of Object.entries(data)) {
    const before = earlier.data[field];
    if (!isFieldTransform(value) || !("$maximum" in value)) continue;
    if (isFieldTransform(before) && "$maximum" in before && before.$maximum > value.$maximum) {
      data[field] = before;
    }
  }
  return { ...later, data };
}
