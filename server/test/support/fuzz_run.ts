import type { TestPhoneName } from "../../../testing/test_phones.ts";
import { signInOverRest } from "../../../testing/test_server.ts";
import { type FoldedWatch, FuzzClient } from "./fuzz_client.ts";
import { type FuzzSizes, fuzzWorld, mutateFrame, randomText, ValidFrames } from "./fuzz_frames.ts";
import { StoreModel } from "./fuzz_model.ts";
import { Random } from "./fuzz_random.ts";

export interface FuzzOptions {
  url: string;
  dataDir: string;
  startSeq: number;
  seed: number;
  frames: number;
  /** Sockets per signed-in user. */
  socketsPerUser: number;
  /** Frames each socket keeps waiting for an answer. */
  inFlight: number;
  /** How often the run stops to compare the store and the watches. */
  checkpoints: number;
  sizes: FuzzSizes;
}

export interface FuzzFigures {
  frames: number;
  commitsChecked: number;
  documentsChecked: number;
  watchesCompared: number;
  eventsFolded: number;
  phantomRemovals: { resumed: number; live: number };
  outcomes: Record<string, number>;
  findings: string[];
}

const USERS: TestPhoneName[] = ["alice", "bob", "carol", "dave"];
/** Watches a socket keeps open through its own requests; a resume reopens one of them. */
const SLOTS = 6;
/** Watches opened by altered frames that a socket keeps before closing the oldest. */
const MAX_EXTRA_WATCHES = 4;

interface Slot {
  watchId?: string;
  target?: { doc: string } | { query: Record<string, unknown> } | { count: Record<string, unknown> };
  busy?: Promise<unknown>;
  /** The state of the slot's last watch when it was closed, which a resume continues. */
  saved?: FoldedWatch;
}

/** One socket's stream of frames: from its own seed, so a seed replays the same frames per socket. */
class FuzzDriver {
  private readonly random: Random;
  private readonly valid: ValidFrames;
  private readonly slots: Slot[] = Array.from({ length: SLOTS }, () => ({}));
  private readonly extraWatches: string[] = [];

  constructor(
    readonly client: FuzzClient,
    seed: number,
    uids: string[],
    private readonly sizes: FuzzSizes,
  ) {
    this.random = new Random(seed);
    this.valid = new ValidFrames(this.random, fuzzWorld(uids), client.uid, sizes);
  }

  async run(frames: number, inFlight: number): Promise<void> {
    for (let i = 0; i < frames && this.client.open; i++) {
      await this.client.below(inFlight);
      await this.step();
    }
    await this.client.drain();
  }

  private base(): Record<string, unknown> {
    return this.random.weighted<() => Record<string, unknown>>([
      [9, () => this.valid.commit()],
      [3, () => this.valid.get()],
      [2, () => this.valid.queryFrame()],
      [2, () => this.watchFrame()],
      [1, () => ({ op: "unwatch", watch: this.random.pick([...this.client.watches.keys(), "w1"]) })],
      [1, () => ({ op: "auth", token: this.client.token })],
    ])();
  }

  private watchFrame(): Record<string, unknown> {
    return this.random.weighted<() => Record<string, unknown>>([
      [8, () => ({ op: "watch", doc: this.valid.documentPath() })],
      [9, () => ({ op: "watch", query: this.valid.query() })],
      [3, () => ({ op: "watch", count: this.valid.countQuery() })],
    ])();
  }

  private async step(): Promise<void> {
    const kind = this.random.weighted([
      [60, "valid"],
      [28, "mutated"],
      [10, "text"],
      [2, "binary"],
    ] as const);
    if (kind === "valid") {
      if (this.random.chance(0.2)) await this.slotStep();
      else this.sendFrame(this.base());
      return;
    }
    if (kind === "binary") {
      this.client.sendUntracked(Buffer.from(this.random.text(40)));
      return;
    }
    const id = this.client.takeId();
    const frame = { ...this.base(), id };
    if (kind === "mutated") {
      const mutated = mutateFrame(frame, this.random, this.sizes);
      // Keep a usable id under our own number, so an answer can be told apart from the others.
      if (Number.isSafeInteger(mutated.id) && (mutated.id as number) >= 0) mutated.id = id;
      const text = JSON.stringify(mutated);
      if (mutated.id === id) this.track(id, text);
      else this.client.sendUntracked(text);
      return;
    }
    const text = randomText(this.random, this.sizes, frame);
    let parsedId: unknown;
    try {
      parsedId = (JSON.parse(text) as { id?: unknown })?.id;
    } catch {}
    if (parsedId === id) this.track(id, text);
    else this.client.sendUntracked(text);
  }

  private sendFrame(frame: Record<string, unknown>): void {
    const id = this.client.takeId();
    this.track(id, JSON.stringify({ ...frame, id }));
  }

  private track(id: number, text: string): void {
    void this.client.sendTracked(id, text).then((answer) => {
      const frame = JSON.parse(text) as Record<string, unknown>;
      // Watches opened outside the slots (often by altered frames) stay open for a while.
      if (answer.ok && frame.op === "watch") {
        this.extraWatches.push((answer.result as { watch: string }).watch);
        if (this.extraWatches.length > MAX_EXTRA_WATCHES) {
          const oldest = this.extraWatches.shift() as string;
          if (this.client.watches.has(oldest)) this.sendFrame({ op: "unwatch", watch: oldest });
        }
      }
    });
  }

  /** Opens, closes or resumes one of the socket's own watches, one request at a time per slot. */
  private async slotStep(): Promise<void> {
    const slot = this.random.pick(this.slots);
    await slot.busy;
    const client = this.client;
    if (slot.watchId && client.watches.has(slot.watchId)) {
      const watchId = slot.watchId;
      const state = client.watches.get(watchId);
      slot.busy = client.request({ op: "unwatch", watch: watchId }).then(() => {
        slot.watchId = undefined;
        slot.saved = state;
      });
      return;
    }
    const resume = slot.saved && slot.target && this.random.chance(0.6);
    const frame = resume
      ? { op: "watch", ...slot.target, resumeSeq: slot.saved?.lastSeq }
      : this.watchFrame();
    if (!resume) slot.saved = undefined;
    slot.target =
      "doc" in frame
        ? { doc: frame.doc as string }
        : "count" in frame
          ? { count: frame.count as Record<string, unknown> }
          : { query: frame.query as Record<string, unknown> };
    const id = client.takeId();
    const request = client.sendTracked(id, JSON.stringify({ ...frame, id }));
    if (resume && slot.saved) client.resumeLink(id, slot.saved);
    slot.busy = request.then((answer) => {
      slot.watchId = answer.ok ? (answer.result as { watch: string }).watch : undefined;
    });
  }
}

/**
 * Sends `frames` generated frames from several signed-in sockets at once and, at each checkpoint,
 * checks the store against the acknowledged commits and every folded watch against a fresh read.
 */
export async function runFuzz(options: FuzzOptions): Promise<FuzzFigures> {
  const sessions = await Promise.all(USERS.map((user) => signInOverRest(options.url, user)));
  const uids = sessions.map((session) => session.uid);
  const clients: FuzzClient[] = [];
  for (const session of sessions) {
    for (let i = 0; i < options.socketsPerUser; i++)
      clients.push(await FuzzClient.connect(options.url, session));
  }
  const drivers = clients.map(
    (client, index) => new FuzzDriver(client, options.seed * 1000 + index, uids, options.sizes),
  );
  const model = new StoreModel(options.dataDir, options.startSeq);
  const findings: string[] = [];
  let watchesCompared = 0;
  const perSegment = Math.ceil(options.frames / options.checkpoints / clients.length);
  for (let checkpoint = 0; checkpoint < options.checkpoints && findings.length === 0; checkpoint++) {
    await Promise.all(drivers.map((driver) => driver.run(perSegment, options.inFlight)));
    // Once every socket has its last answer, a round trip on each one flushes the events before it.
    await Promise.all(clients.map((client) => client.request({ op: "get", path: `users/${client.uid}` })));
    findings.push(...model.check(clients.flatMap((client) => client.acknowledged)));
    for (const client of clients) watchesCompared += await client.compareWatches();
    for (const client of clients) {
      if (!client.open) findings.push(`the socket of ${client.uid.slice(0, 4)}… was closed by the server`);
      findings.push(...client.findings.splice(0));
    }
  }
  const outcomes: Record<string, number> = {};
  for (const client of clients) {
    for (const [outcome, count] of client.outcomes) outcomes[outcome] = (outcomes[outcome] ?? 0) + count;
    client.close();
  }
  return {
    frames: clients.reduce((sum, client) => sum + client.framesSent, 0),
    commitsChecked: model.commitsChecked,
    documentsChecked: model.documentsChecked,
    watchesCompared,
    eventsFolded: clients.reduce((sum, client) => sum + client.foldedEvents, 0),
    phantomRemovals: {
      resumed: clients.reduce((sum, client) => sum + client.phantomRemovals.resumed, 0),
      live: clients.reduce((sum, client) => sum + client.phantomRemovals.live, 0),
    },
    outcomes,
    findings,
  };
}
