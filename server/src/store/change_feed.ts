import type { DocumentData } from "@korvane/protocol";
import { logger } from "../logger.ts";
import type { ChangeRecord, StorageAdapter, StoredDocument } from "./storage_adapter.ts";

/** One document changed by a commit, with its state before and after. */
export interface CommittedChange {
  path: string;
  collection: string;
  before: StoredDocument | undefined;
  after: StoredDocument | undefined;
}

export type DocReader = (path: string) => DocumentData | undefined;

/** One commit as the listeners get it; `read` gives the documents its rules depend on. */
export interface DeliveredCommit {
  seq: number;
  changes: CommittedChange[];
  read: DocReader;
}

/**
 * Whose watches a delivery of a commit is for. A batch of this node's commits reaches the watches
 * of its writers first and everybody else's after the writers are answered, so an answer never
 * waits for a large group's fan-out; other commits reach everyone at once.
 */
export type Audience =
  | { kind: "everyone" }
  | { kind: "writers"; uids: ReadonlySet<string> }
  | { kind: "others"; writers: ReadonlySet<string> };

export const EVERYONE: Audience = { kind: "everyone" };

/** Whether a watch of the reader `uid` is among those a delivery is for. */
export function reaches(audience: Audience, uid: string): boolean {
  switch (audience.kind) {
    case "everyone":
      return true;
    case "writers":
      return audience.uids.has(uid);
    case "others":
      return !audience.writers.has(uid);
  }
}

export type Deliver = (commit: DeliveredCommit, audience: Audience) => Promise<void> | void;

/** Commits read per step while catching up with the log. */
const LOG_STEP = 256;
/** How often a node looks at the log tail even when no doorbell rang. */
export const FEED_POLL_MS = 1000;

/**
 * Hands every commit of the store to this node's listeners exactly once, in sequence order.
 * This node's own commits go out straight from memory when they come next; anything else
 * (another node's commits, or ours after theirs) is read from the log tail: after a doorbell,
 * on a timer, and whenever a commit of ours finds a gap before it.
 */
export class ChangeFeed {
  private delivered: number;
  private queue: Promise<void> = Promise.resolve();
  private stopped = false;
  private readonly timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly adapter: StorageAdapter,
    startSeq: number,
    private readonly deliver: Deliver,
    /** The documents the read rules of a changed document depend on. */
    private readonly dependencies: (path: string) => readonly string[],
  ) {
    this.delivered = startSeq;
    if (adapter.shared) {
      adapter.onDoorbell(() => void this.catchUp());
      this.timer = setInterval(() => void this.catchUp(), FEED_POLL_MS);
      this.timer.unref();
    }
  }

  /** The last sequence number handed to the listeners. */
  get lastSeq(): number {
    return this.delivered;
  }

  /**
   * This node's commits `firstSeq`..`lastSeq`, as the batch that made them knows them, written by
   * `writers`. Their watches hear of the whole batch first; then `answer` runs, and once the
   * answers it sends are out, everybody else's watches hear of it. Nothing else is read or
   * delivered in between, so every socket still hears of the commits in order, and the next
   * thing any socket asks is answered only after its watches heard of the batch. When a writer's
   * watch must read the store first (a window refilled), everybody else hears of the batch at
   * once and the answers wait for that read, so no request is read meanwhile either.
   * `answer` may not run here when the batch came too late or after a gap (the log tail is
   * delivered to everyone then); the caller answers once this resolves.
   */
  deliverLocal(
    firstSeq: number,
    lastSeq: number,
    commits: DeliveredCommit[],
    writers: ReadonlySet<string>,
    answer: () => void,
  ): Promise<void> {
    return this.enqueue(async () => {
      if (lastSeq <= this.delivered) return;
      if (firstSeq !== this.delivered + 1) {
        await this.readTail();
        return;
      }
      if (writers.size === 0) {
        for (const commit of commits) await this.hand(commit, EVERYONE);
        this.delivered = lastSeq;
        return;
      }
      const toWriters = this.handAll(commits, { kind: "writers", uids: writers });
      const toOthers = () => this.handAll(commits, { kind: "others", writers });
      if (await settlesBeforeAnyEvent(toWriters)) {
        this.delivered = lastSeq;
        answer();
        await afterAnswersAreOut();
        await toOthers();
        return;
      }
      await toOthers();
      await toWriters;
      this.delivered = lastSeq;
    });
  }

  /** Delivers everything the log holds beyond what was delivered. */
  catchUp(): Promise<void> {
    return this.enqueue(() => this.readTail());
  }

  /** Waits for the step under way, then follows the log no more. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    await this.queue;
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const next = this.queue
      .then(() => (this.stopped ? undefined : step()))
      .catch((error) => {
        logger.error("Following the change log failed", error);
      });
    this.queue = next;
    return next;
  }

  private async readTail(): Promise<void> {
    for (;;) {
      const { upTo, changes } = await this.adapter.readLog(this.delivered, LOG_STEP);
      if (upTo <= this.delivered) return;
      const bySeq = new Map<number, ChangeRecord[]>();
      for (const change of changes) {
        const list = bySeq.get(change.seq) ?? [];
        bySeq.set(change.seq, list);
        list.push(change);
      }
      const needed = new Set(changes.flatMap((change) => this.dependencies(change.path)));
      const depending = await this.adapter.getDocuments([...needed]);
      const read: DocReader = (path) => depending.get(path)?.data;
      for (const [seq, records] of bySeq) {
        await this.hand({ seq, changes: records.map(toCommittedChange), read }, EVERYONE);
      }
      this.delivered = upTo;
    }
  }

  private async handAll(commits: readonly DeliveredCommit[], audience: Audience): Promise<void> {
    for (const commit of commits) await this.hand(commit, audience);
  }

  private async hand(commit: DeliveredCommit, audience: Audience): Promise<void> {
    try {
      await this.deliver(commit, audience);
    } catch (error) {
      logger.error("A commit listener failed", error);
    }
  }
}

/**
 * Resolves once the promise callbacks already due have run, before any timer or socket event:
 * the continuations that send the answers of a batch (which wait on the commits' promises) are
 * out by then, and no request of anybody's has been read meanwhile.
 */
function afterAnswersAreOut(): Promise<void> {
  return new Promise((resolve) => process.nextTick(resolve));
}

/**
 * Whether `work` is done before the process turns to any timer or socket event, which is when
 * it waits on nothing but promise callbacks already due (no read of the store, say).
 */
function settlesBeforeAnyEvent(work: Promise<void>): Promise<boolean> {
  return Promise.race([work.then(() => true), afterAnswersAreOut().then(() => false)]);
}

function toCommittedChange(record: ChangeRecord): CommittedChange {
  return {
    path: record.path,
    collection: record.collection,
    before:
      record.previousData === null || !record.previousVersion
        ? undefined
        : { path: record.path, data: record.previousData, version: record.previousVersion },
    after:
      record.data === null ? undefined : { path: record.path, data: record.data, version: record.version },
  };
}
