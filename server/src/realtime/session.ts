import {
  BackendError,
  type ClientFrame,
  checkProtocolVersion,
  clientFrameSchema,
  parseDocumentPath,
  type ResponseFrame,
  watchTargetOf,
} from "@korvane/protocol";
import type { WebSocket } from "ws";
import type { RequestLimits } from "../config.ts";
import { failureAnswer } from "../failures.ts";
import { hashSecretToken } from "../security/secret_token.ts";
import type { DocumentEngine } from "../store/document_engine.ts";
import type { PresenceTracker } from "./presence.ts";
import { type KeyedRateLimit, TokenBucket, type WorkBudgets } from "./rate_limit.ts";
import type { ReadView, WatchRegistry } from "./watch_registry.ts";

export interface SessionDeps {
  engine: DocumentEngine;
  watches: WatchRegistry;
  view: ReadView;
  resolveSession(token: string): Promise<{ uid: string } | undefined>;
  limits: RequestLimits;
  /** Commits per user, shared by all of the user's sockets. */
  commits: KeyedRateLimit;
  /**
   * The work per user, shared by all of the user's sockets: commits and queries weigh what they
   * read and write, so a user's heavy requests slow that user, not everybody.
   */
  work: WorkBudgets;
  /** Which sockets are signed in with which session, so signing out reaches them. */
  signedIn: SignedInSockets;
  /** Hears of every signed-in socket and of its end, to keep users' online state. */
  presence: PresenceTracker;
}

/** The close code of a socket whose session ended or that never signed in. */
export const SIGNED_OUT_CLOSE_CODE = 4401;

/** Open sockets by the hash of the session token they signed in with. */
export class SignedInSockets {
  private readonly bySession = new Map<string, Set<ClientSession>>();

  add(sessionKey: string, socket: ClientSession): void {
    const set = this.bySession.get(sessionKey) ?? new Set<ClientSession>();
    this.bySession.set(sessionKey, set);
    set.add(socket);
  }

  remove(sessionKey: string, socket: ClientSession): void {
    const set = this.bySession.get(sessionKey);
    set?.delete(socket);
    if (set?.size === 0) this.bySession.delete(sessionKey);
  }

  /** The session was revoked: every socket signed in with it is closed now. */
  end(tokenHash: Buffer): void {
    for (const socket of this.bySession.get(tokenHash.toString("base64url")) ?? []) socket.endSession();
  }
}

/** A socket that falls this far behind is dropped; the client resumes its watches on reconnect. */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;

/** One client connection: authenticates, answers requests by id, and carries its watches. */
export class ClientSession {
  private uid: string | undefined;
  /** Hash of the session token this socket signed in with, as a map key. */
  private sessionKey: string | undefined;
  private readonly watchIds = new Set<string>();
  /** Watches whose first event is still being read; they count against the cap already. */
  private openingWatches = 0;
  private readonly frames: TokenBucket;
  private authTimer: ReturnType<typeof setTimeout> | undefined;
  /** A sign-in being checked; requests sent right behind it wait for it. */
  private signingIn: Promise<unknown> | undefined;

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: SessionDeps,
  ) {
    this.frames = new TokenBucket(deps.limits.framesPerSecond);
    socket.on("message", (raw, isBinary) => this.receive(raw.toString(), isBinary));
    socket.on("close", () => {
      clearTimeout(this.authTimer);
      this.signOut();
    });
    socket.on("error", () => socket.terminate());
    this.authTimer = setTimeout(() => {
      if (!this.uid) socket.close(SIGNED_OUT_CLOSE_CODE, "Sign in first.");
    }, deps.limits.authTimeoutMs);
  }

  /** The session was revoked elsewhere: nothing more is answered for it, and the socket closes. */
  endSession(): void {
    this.signOut();
    this.socket.close(SIGNED_OUT_CLOSE_CODE, "The session has ended.");
  }

  private signOut(): void {
    this.closeWatches();
    if (this.sessionKey) this.deps.signedIn.remove(this.sessionKey, this);
    if (this.uid) this.deps.presence.disconnected(this.uid);
    this.sessionKey = undefined;
    this.uid = undefined;
  }

  private send(frame: ResponseFrame): void {
    this.sendText(JSON.stringify(frame));
  }

  private sendText(text: string): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.socket.terminate();
      return;
    }
    this.socket.send(text);
  }

  private fail(id: number | null, error: unknown): void {
    this.send({ id, ok: false, error: failureAnswer(error, "a socket request").toJSON() });
  }

  private receive(text: string, isBinary: boolean): void {
    let raw: unknown;
    try {
      if (isBinary) throw new Error("binary");
      raw = JSON.parse(text);
    } catch {
      this.fail(null, new BackendError("invalid-argument", "Frames must be JSON text."));
      return;
    }
    if (!this.frames.take()) {
      const id = typeof (raw as { id?: unknown })?.id === "number" ? (raw as { id: number }).id : null;
      const limit = this.deps.limits.framesPerSecond;
      this.fail(
        id,
        new BackendError(
          "resource-exhausted",
          `Too many requests on this connection: at most ${limit} a second. Try again in a moment.`,
        ),
      );
      return;
    }
    const parsed = clientFrameSchema.safeParse(raw);
    if (!parsed.success) {
      // Only a usable request id is echoed; the client could not match any other one anyway.
      const rawId = (raw as { id?: unknown })?.id;
      const id = Number.isSafeInteger(rawId) && (rawId as number) >= 0 ? (rawId as number) : null;
      const op = (raw as { op?: unknown })?.op;
      const known = ["auth", "get", "commit", "query", "watch", "unwatch"].includes(op as string);
      const message = known
        ? `Malformed "${String(op)}" request: ${parsed.error.issues[0]?.message ?? "bad shape"} at ${parsed.error.issues[0]?.path.join(".") || "top level"}.`
        : `Unknown operation "${String(op).slice(0, 40)}".`;
      this.fail(id, new BackendError("invalid-argument", message));
      return;
    }
    const frame = parsed.data;
    const handled =
      frame.op === "auth"
        ? this.handle(frame)
        : (this.signingIn ?? Promise.resolve()).then(() => this.handle(frame));
    if (frame.op === "auth") this.signingIn = handled.catch(() => {});
    handled.catch((error) => this.fail(frame.id, error));
  }

  private requireUid(): string {
    if (!this.uid) throw new BackendError("unauthenticated", "Sign in first.");
    return this.uid;
  }

  private async handle(frame: ClientFrame): Promise<void> {
    const { engine, view } = this.deps;
    switch (frame.op) {
      case "auth": {
        checkProtocolVersion(frame.version);
        const session = await this.deps.resolveSession(frame.token);
        if (!session) throw new BackendError("unauthenticated", "The session has ended. Sign in again.");
        if (this.uid !== session.uid) {
          this.closeWatches();
          if (this.uid) this.deps.presence.disconnected(this.uid);
          this.deps.presence.connected(session.uid);
        }
        if (this.sessionKey) this.deps.signedIn.remove(this.sessionKey, this);
        clearTimeout(this.authTimer);
        this.uid = session.uid;
        this.sessionKey = hashSecretToken(frame.token).toString("base64url");
        this.deps.signedIn.add(this.sessionKey, this);
        this.send({ id: frame.id, ok: true, result: { uid: session.uid } });
        return;
      }
      case "get": {
        const uid = this.requireUid();
        parseDocumentPath(frame.path);
        const loaded = await engine.load([frame.path]);
        const doc = loaded.get(frame.path);
        // A document the reader may not see answers exactly as a missing one, so a get never
        // tells whether somebody else's message or chat exists.
        const data = doc && view(uid, doc.path, doc.data, loaded.read);
        this.send({
          id: frame.id,
          ok: true,
          result: doc && data ? { exists: true, data, version: doc.version } : { exists: false },
        });
        return;
      }
      case "commit": {
        const uid = this.requireUid();
        if (!this.deps.commits.take(uid)) {
          throw new BackendError(
            "resource-exhausted",
            `Too many writes: at most ${this.deps.commits.perSecond} commits a second per user. Try again in a moment.`,
          );
        }
        const work = this.deps.work.meter(uid);
        work.check();
        const seq = await engine.commit(frame.writes, uid, work);
        this.send({ id: frame.id, ok: true, result: { seq } });
        return;
      }
      case "query": {
        const uid = this.requireUid();
        const { id: _id, op: _op, ...query } = frame;
        const work = this.deps.work.meter(uid);
        work.check();
        const docs = await engine.query(query, (doc, read) => view(uid, doc.path, doc.data, read), work);
        this.send({ id: frame.id, ok: true, result: { docs } });
        return;
      }
      case "watch": {
        const uid = this.requireUid();
        const target = watchTargetOf(frame);
        const maxWatches = this.deps.limits.watchesPerSocket;
        if (this.watchIds.size + this.openingWatches >= maxWatches) {
          throw new BackendError(
            "resource-exhausted",
            `Too many watches on this connection: at most ${maxWatches} at once. Close some first.`,
          );
        }
        // The answer goes out before the first event so the client knows the watch id.
        const early: string[] = [];
        let ready = false;
        const work = this.deps.work.meter(uid);
        work.check();
        this.openingWatches++;
        let watchId: string;
        try {
          watchId = await this.deps.watches.open(
            uid,
            target,
            (_event, text) => {
              if (ready) this.sendText(text);
              else early.push(text);
            },
            frame.resumeSeq,
            work,
          );
        } finally {
          this.openingWatches--;
        }
        if (this.uid !== uid) {
          // The socket signed out or closed while the snapshot was read.
          this.deps.watches.close(watchId);
          return;
        }
        this.watchIds.add(watchId);
        this.send({ id: frame.id, ok: true, result: { watch: watchId } });
        ready = true;
        for (const text of early) this.sendText(text);
        return;
      }
      case "unwatch": {
        this.requireUid();
        if (!this.watchIds.delete(frame.watch)) throw new BackendError("not-found", "No such watch.");
        this.deps.watches.close(frame.watch);
        this.send({ id: frame.id, ok: true, result: {} });
        return;
      }
    }
  }

  private closeWatches(): void {
    for (const id of this.watchIds) this.deps.watches.close(id);
    this.watchIds.clear();
  }
}
