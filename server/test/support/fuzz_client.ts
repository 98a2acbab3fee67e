import { isDeepStrictEqual } from "node:util";
import {
  type CountEvent,
  compareForQuery,
  type DocumentData,
  type Query,
  type ResponseFrame,
  type ServerFrame,
  serverFrameSchema,
  type WatchEvent,
  type WireDocument,
} from "@korvane/protocol";
import WebSocket from "ws";

/** Round trips a differing watch gets to catch up before the difference counts. */
const SETTLE_ROUND_TRIPS = 20;

type Answer = ResponseFrame;
type Target = { doc: string } | { query: Query } | { count: Query };

/** What a client knows of one of its watches, folded from the events as the app's SDK folds them. */
export interface FoldedWatch {
  target: Target;
  docs: Map<string, WireDocument>;
  /** A counting watch's last number. */
  count?: number;
  lastSeq: number;
  /** False while the client cannot know the full result (a resume it had no earlier state for). */
  known: boolean;
  /** The state a resume continues from, when the watch was opened to resume one. */
  resumeFrom?: FoldedWatch;
  firstEventSeen: boolean;
  /** The last few things each path went through, to explain a difference. */
  trail: Map<string, string[]>;
}

/** A frame sent with a request id the client follows up on; others only count towards the answers. */
interface Pending {
  frame: Record<string, unknown>;
  resolve: (answer: Answer) => void;
}

/**
 * A socket that checks every frame the server sends (it must parse with the wire schema), follows
 * its requests by id and folds its watch events, so a checker can compare them with fresh reads.
 */
export class FuzzClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private sent = 0;
  private answered = 0;
  private drained: Array<() => void> = [];
  readonly watches = new Map<string, FoldedWatch>();
  private readonly closedWatches = new Set<string>();
  /** Answers by outcome: "ok" or the error code. */
  readonly outcomes = new Map<string, number>();
  readonly findings: string[] = [];
  /** Acknowledged commits as the server read them: the writes and their sequence number. */
  readonly acknowledged: Array<{ seq: number; writes: unknown[] }> = [];
  /** The first event of each watch that resumed without a reset, by watch id. */
  readonly resumeEvents = new Map<string, WatchEvent>();
  foldedEvents = 0;
  /** Removals of documents the client never held: in the first event of a resumed watch, and later. */
  readonly phantomRemovals = { resumed: 0, live: 0 };

  private constructor(
    private readonly socket: WebSocket,
    readonly uid: string,
    readonly token: string,
  ) {
    socket.on("message", (raw, isBinary) => this.receive(raw.toString(), isBinary));
    socket.on("close", () => {
      if (this.sent > this.answered)
        this.findings.push(`${this.sent - this.answered} frames unanswered at close`);
      this.release();
    });
  }

  static async connect(baseUrl: string, session: { uid: string; token: string }): Promise<FuzzClient> {
    // Frames are checked, not compressed: without deflate the run stays fast enough for every test run.
    const socket = new WebSocket(`${baseUrl.replace(/^http/, "ws")}/v1/ws`, { perMessageDeflate: false });
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    const client = new FuzzClient(socket, session.uid, session.token);
    const answer = await client.request({ op: "auth", token: session.token });
    if (!answer.ok) throw new Error(`auth failed: ${answer.error.message}`);
    return client;
  }

  get inFlight(): number {
    return this.sent - this.answered;
  }

  get framesSent(): number {
    return this.sent;
  }

  get open(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  /** Sends a frame with a fresh request id and resolves with its answer. */
  request(frame: Record<string, unknown>): Promise<Answer> {
    const id = this.nextId++;
    const text = JSON.stringify({ ...frame, id });
    return this.sendTracked(id, text);
  }

  /** Sends text the caller built around `id`; `JSON.parse(text)` is what the server reads. */
  sendTracked(id: number, text: string): Promise<Answer> {
    return new Promise((resolve) => {
      this.pending.set(id, { frame: JSON.parse(text) as Record<string, unknown>, resolve });
      this.sent++;
      this.socket.send(text);
    });
  }

  /** Sends a frame without following it up; only the number of answers is checked. */
  sendUntracked(data: string | Buffer): void {
    this.sent++;
    this.socket.send(data, { binary: typeof data !== "string" });
  }

  takeId(): number {
    return this.nextId++;
  }

  /** Resolves once every frame sent so far has its answer. */
  drain(): Promise<void> {
    return this.below(1);
  }

  /** Resolves once fewer than `limit` frames wait for their answers. */
  async below(limit: number): Promise<void> {
    while (this.inFlight >= limit && this.open) {
      await new Promise<void>((resolve) => this.drained.push(resolve));
    }
  }

  private release(): void {
    for (const wake of this.drained.splice(0)) wake();
  }

  private receive(text: string, isBinary: boolean): void {
    let frame: ServerFrame;
    try {
      if (isBinary) throw new Error("a binary frame");
      const parsed = serverFrameSchema.safeParse(JSON.parse(text));
      if (!parsed.success) throw new Error(parsed.error.issues[0]?.message);
      frame = parsed.data;
    } catch (error) {
      this.findings.push(`malformed answer (${(error as Error).message}): ${text.slice(0, 300)}`);
      // Still an answer to some frame; count it so the run does not wait forever.
      this.answered++;
      this.release();
      return;
    }
    if ("watch" in frame) {
      if ("error" in frame) {
        // Nothing in this run makes a watch impossible to keep.
        this.findings.push(
          `watch ${frame.watch} was closed by the server: [${frame.error.code}] ${frame.error.message}`,
        );
        this.watches.delete(frame.watch);
      } else if ("count" in frame) this.foldCount(frame);
      else this.fold(frame);
      return;
    }
    this.answered++;
    const answer = frame as Answer;
    const outcome = answer.ok ? "ok" : answer.error.code;
    this.outcomes.set(outcome, (this.outcomes.get(outcome) ?? 0) + 1);
    const pending = answer.id === null ? undefined : this.pending.get(answer.id);
    if (pending && answer.id !== null) {
      this.pending.delete(answer.id);
      this.follow(pending.frame, answer);
      pending.resolve(answer);
    }
    // Frames whose id the sender broke on purpose are answered without one (or with the broken one).
    this.release();
  }

  /** Keeps the client's picture in step with what an answer says happened. */
  private follow(frame: Record<string, unknown>, answer: Answer): void {
    if (!answer.ok) return;
    const result = answer.result as Record<string, unknown>;
    switch (frame.op) {
      case "commit":
        this.acknowledged.push({ seq: result.seq as number, writes: frame.writes as unknown[] });
        return;
      case "watch": {
        const target: Target =
          typeof frame.doc === "string"
            ? { doc: frame.doc }
            : frame.count !== undefined
              ? { count: frame.count as Query }
              : { query: frame.query as Query };
        const resumeFrom = (frame as { resumeFrom?: FoldedWatch }).resumeFrom;
        this.watches.set(result.watch as string, {
          target,
          docs: new Map(),
          lastSeq: 0,
          known: frame.resumeSeq === undefined,
          firstEventSeen: false,
          trail: new Map(),
          ...(resumeFrom ? { resumeFrom } : {}),
        });
        return;
      }
      case "unwatch":
        this.closedWatches.add(frame.watch as string);
        this.watches.delete(frame.watch as string);
        return;
    }
  }

  /** Links a watch request to the state it resumes, so its first event continues that state. */
  resumeLink(id: number, from: FoldedWatch): void {
    const pending = this.pending.get(id);
    if (pending) (pending.frame as { resumeFrom?: FoldedWatch }).resumeFrom = from;
  }

  /** The watch an event is for, once its sequence number is checked. */
  private watchOf(event: WatchEvent | CountEvent): FoldedWatch | undefined {
    const watch = this.watches.get(event.watch);
    if (!watch) {
      if (!this.closedWatches.has(event.watch))
        this.findings.push(`an event for unknown watch ${event.watch}`);
      return undefined;
    }
    this.foldedEvents++;
    if (watch.firstEventSeen ? event.seq <= watch.lastSeq : event.seq < watch.lastSeq) {
      this.findings.push(`watch ${event.watch} went from seq ${watch.lastSeq} to ${event.seq}`);
    }
    return watch;
  }

  private foldCount(event: CountEvent): void {
    const watch = this.watchOf(event);
    if (!watch) return;
    watch.firstEventSeen = true;
    watch.known = true;
    watch.lastSeq = event.seq;
    watch.count = event.count;
  }

  private fold(event: WatchEvent): void {
    const watch = this.watchOf(event);
    if (!watch) return;
    const resumed = !watch.firstEventSeen && !event.reset;
    if (resumed) this.resumeEvents.set(event.watch, event);
    if (resumed && watch.resumeFrom) {
      watch.docs = new Map(watch.resumeFrom.docs);
      watch.trail = new Map(watch.resumeFrom.trail);
      watch.known = watch.resumeFrom.known;
    }
    watch.firstEventSeen = true;
    watch.resumeFrom = undefined;
    watch.lastSeq = event.seq;
    if (event.reset) {
      watch.docs.clear();
      watch.known = true;
    }
    for (const change of event.changes) {
      const trail = watch.trail.get(change.path) ?? [];
      trail.push(
        `${change.type}@${event.seq}${event.reset ? " reset" : resumed ? " resumed" : ""} in ${event.watch}`,
      );
      watch.trail.set(change.path, trail.slice(-4));
      if (change.type === "removed") {
        if (!watch.docs.delete(change.path) && watch.known && !event.reset) {
          // A watcher is only ever told of the removal of a document it holds.
          this.phantomRemovals[resumed ? "resumed" : "live"]++;
          this.findings.push(
            `watch ${event.watch} was told at seq ${event.seq}${resumed ? " (resumed)" : ""} that ${change.path} went, which it never held (${(watch.trail.get(change.path) ?? []).join(", ")})`,
          );
        }
      } else {
        watch.docs.set(change.path, {
          path: change.path,
          data: change.data as DocumentData,
          version: change.version as number,
        });
      }
    }
  }

  /** Compares every watch whose full state the client knows with a fresh read on the same socket. */
  /**
   * Compares every folded watch with a fresh read. A watch's events may still be on their way
   * after the last answer (a limited window refilling, a watch that was opening), so a watch that
   * differs is read again after further round trips, and only a difference that stays is a finding.
   */
  async compareWatches(): Promise<number> {
    let compared = 0;
    for (const [id, watch] of [...this.watches]) {
      if (!watch.known || !watch.firstEventSeen) continue;
      compared++;
      let difference: string | undefined;
      for (let attempt = 0; attempt < SETTLE_ROUND_TRIPS; attempt++) {
        difference = await this.differenceOf(id, watch);
        if (difference === undefined) break;
        await this.request({ op: "get", path: `users/${this.uid}` });
      }
      if (difference !== undefined) this.findings.push(difference);
    }
    return compared;
  }

  private async differenceOf(id: string, watch: FoldedWatch): Promise<string | undefined> {
    if ("count" in watch.target) {
      const answer = await this.request({ op: "query", ...watch.target.count });
      if (!answer.ok) return `watch ${id}: its count's query now fails with ${answer.error.code}`;
      const fresh = (answer.result as { docs: WireDocument[] }).docs.length;
      if (fresh === watch.count) return undefined;
      return `counting watch ${id} of ${JSON.stringify(watch.target)} (at seq ${watch.lastSeq}) says ${watch.count}, a fresh read finds ${fresh}`;
    }
    if ("doc" in watch.target) {
      const answer = await this.request({ op: "get", path: watch.target.doc });
      const result = answer.ok
        ? (answer.result as { exists: boolean; data?: DocumentData; version?: number })
        : undefined;
      const fresh = result?.exists
        ? [{ path: watch.target.doc, data: result.data, version: result.version }]
        : [];
      return this.differenceFrom(id, watch, fresh as WireDocument[]);
    }
    const answer = await this.request({ op: "query", ...watch.target.query });
    if (!answer.ok) return `watch ${id}: its query now fails with ${answer.error.code}`;
    return this.differenceFrom(id, watch, (answer.result as { docs: WireDocument[] }).docs);
  }

  private differenceFrom(id: string, watch: FoldedWatch, fresh: WireDocument[]): string | undefined {
    const folded = [...watch.docs.values()];
    if ("query" in watch.target) folded.sort(compareForQuery(watch.target.query));
    if (isDeepStrictEqual(folded, fresh)) return undefined;
    const key = (doc: WireDocument) => `${doc.path}@${doc.version}`;
    const freshKeys = new Set(fresh.map(key));
    const foldedKeys = new Set(folded.map(key));
    const differing = [
      ...folded.filter((doc) => !freshKeys.has(key(doc))),
      ...fresh.filter((doc) => !foldedKeys.has(key(doc))),
    ];
    const explained = differing.map((doc) => `${key(doc)} (${(watch.trail.get(doc.path) ?? []).join(", ")})`);
    return (
      `watch ${id} of ${JSON.stringify(watch.target)} (at seq ${watch.lastSeq}) has ${folded.length} documents, a fresh read ${fresh.length}; ` +
      `differing: ${explained.join("; ") || "the order or the data"}`
    );
  }

  close(): void {
    this.socket.terminate();
  }
}
