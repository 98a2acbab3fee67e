import {
  BackendError,
  type ClientFrame,
  checkProtocolVersion,
  checkQuery,
  clientFrameSchema,
  MAX_FRAME_DEPTH,
  parseDocumentPath,
  type ResponseFrame,
  TYPING_PROTOCOL_VERSION,
  typingTargetOf,
  type WatchFrame,
  watchTargetOf,
} from "@korvane/protocol";
import type { RawData, WebSocket } from "ws";
import type { RequestLimits } from "../config.ts";
import { failureAnswer } from "../failures.ts";
import { logger } from "../logger.ts";
import { typingDependencies, typingRecipients } from "../rules/index.ts";
import { searchMessages } from "../search/message_search.ts";
import { hashSecretToken } from "../security/secret_token.ts";
import type { DocumentEngine } from "../store/document_engine.ts";
import { nestsDeeperThan, quotable, topLevelRequestId } from "./frame_text.ts";
import type { PresenceTracker } from "./presence.ts";
import { type KeyedRateLimit, TokenBucket, type WorkBudgets } from "./rate_limit.ts";
import { sendWireText } from "./socket_compression.ts";
import type { TypingListener, TypingRelay } from "./typing_relay.ts";
import type { UserConnections } from "./user_connections.ts";
import type { ReadView, WatchRegistry } from "./watch_registry.ts";
import type { WireText } from "./wire_text.ts";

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
  /** Typing frames per user, shared by all of the user's sockets. */
  typingLimit: KeyedRateLimit;
  /** Tells this node's sockets who is typing to their users, wherever the writer is connected. */
  typing: TypingRelay;
  /** Which sockets are signed in with which session, so signing out reaches them. */
  signedIn: SignedInSockets;
  /** Hears of every signed-in socket and of its end, to keep users' online state. */
  presence: PresenceTracker;
  /** The protocol versions a client may sign in with. */
  protocolVersions: readonly number[];
  /** Sockets and watches per user over all of the user's sockets on this process. */
  connections: UserConnections;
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

/** The close code of a socket whose request broke something on the server (the standard "internal error"). */
export const BROKEN_CLOSE_CODE = 1011;

/** The close code of a socket refused for now (too many of its user's), the standard "try again later". */
export const TRY_AGAIN_LATER_CLOSE_CODE = 1013;

const OPERATIONS: ReadonlySet<unknown> = new Set([
  "auth",
  "get",
  "commit",
  "query",
  "watch",
  "unwatch",
  "typing",
  "search",
]);

/** Closes a socket whose client speaks a protocol without the frame for a closed watch: it reconnects and resumes. */
const WATCH_LOST_CLOSE_CODE = BROKEN_CLOSE_CODE;

/** A socket that falls this far behind is dropped; the client resumes its watches on reconnect. */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;

/** One client connection: authenticates, answers requests by id, and carries its watches. */
export class ClientSession {
  private uid: string | undefined;
  /** Hash of the session token this socket signed in with, as a map key. */
  private sessionKey: string | undefined;
  private readonly watchIds = new Set<string>();
  /** The protocol version the client said it speaks when it signed in. */
  private protocolVersion = 1;
  /** Watches whose first event is still being read; they count against the cap already. */
  private openingWatches = 0;
  private readonly frames: TokenBucket;
  private authTimer: ReturnType<typeof setTimeout> | undefined;
  /** A sign-in being checked; requests sent right behind it wait for it. */
  private signingIn: Promise<unknown> | undefined;
  /** Who is typing to this socket's user; a client of an older protocol would not understand it. */
  private readonly hearTyping: TypingListener = (text) => {
    if (this.protocolVersion >= TYPING_PROTOCOL_VERSION) this.sendText(text);
  };

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: SessionDeps,
  ) {
    this.frames = new TokenBucket(deps.limits.framesPerSecond);
    socket.on("message", (data, isBinary) => this.guarded(() => this.receive(data, isBinary)));
    socket.on("close", () =>
      this.guarded(() => {
        clearTimeout(this.authTimer);
        this.signOut();
      }),
    );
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
    if (this.uid) {
      this.deps.presence.disconnected(this.uid);
      this.deps.connections.removeSocket(this.uid);
      this.deps.typing.remove(this.uid, this.hearTyping);
    }
    this.sessionKey = undefined;
    this.uid = undefined;
  }

  private send(frame: ResponseFrame): void {
    this.sendText(JSON.stringify(frame));
  }

  private sendText(text: WireText): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.socket.terminate();
      return;
    }
    sendWireText(this.socket, text);
  }

  private fail(id: number | null, error: unknown): void {
    this.send({ id, ok: false, error: failureAnswer(error, "a socket request").toJSON() });
  }

  /**
   * Runs one socket event's work. A fault while answering costs this socket, never the process:
   * the socket is closed as broken and its client reconnects.
   */
  private guarded(work: () => void): void {
    try {
      work();
    } catch (error) {
      logger.error("A socket request failed unexpectedly; its socket is closed", error);
      this.socket.close(BROKEN_CLOSE_CODE, "Something went wrong on the server.");
    }
  }

  private receive(data: RawData, isBinary: boolean): void {
    if (isBinary) {
      this.fail(null, new BackendError("invalid-argument", "Frames must be JSON text."));
      return;
    }
    const text = data.toString();
    // Refusals before parsing find the request id without building the frame.
    if (!this.frames.take()) {
      const limit = this.deps.limits.framesPerSecond;
      this.fail(
        topLevelRequestId(text),
        new BackendError(
          "resource-exhausted",
          `Too many requests on this connection: at most ${limit} a second. Try again in a moment.`,
        ),
      );
      return;
    }
    if (nestsDeeperThan(text, MAX_FRAME_DEPTH)) {
      this.fail(
        topLevelRequestId(text),
        new BackendError("invalid-argument", `Frames may nest at most ${MAX_FRAME_DEPTH} levels deep.`),
      );
      return;
    }
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      this.fail(null, new BackendError("invalid-argument", "Frames must be JSON text."));
      return;
    }
    const parsed = clientFrameSchema.safeParse(raw);
    if (!parsed.success) {
      // Only a usable request id is echoed; the client could not match any other one anyway.
      const rawId = (raw as { id?: unknown })?.id;
      const id = Number.isSafeInteger(rawId) && (rawId as number) >= 0 ? (rawId as number) : null;
      const op = (raw as { op?: unknown })?.op;
      const issue = parsed.error.issues[0];
      const known = OPERATIONS.has(op);
      // Nothing of the frame is quoted but short texts: its values have not been checked.
      const at = (issue?.path ?? []).map((key) => String(key).slice(0, 40)).join(".");
      const message = known
        ? `Malformed "${op}" request: ${(issue?.message ?? "bad shape").slice(0, 200)} at ${at || "top level"}.`
        : quotable(op) === undefined
          ? 'The frame\'s "op" must name an operation.'
          : `Unknown operation ${quotable(op)}.`;
      this.fail(id, new BackendError("invalid-argument", message));
      return;
    }
    const frame = parsed.data;
    const handled =
      frame.op === "auth"
        ? this.handle(frame)
        : (this.signingIn ?? Promise.resolve()).then(() => this.handle(frame));
    if (frame.op === "auth") this.signingIn = handled.catch(() => {});
    handled.catch((error) => this.guarded(() => this.fail(frame.id, error)));
  }

  private requireUid(): string {
    if (!this.uid) throw new BackendError("unauthenticated", "Sign in first.");
    return this.uid;
  }

  private async handle(frame: ClientFrame): Promise<void> {
    const { engine, view } = this.deps;
    switch (frame.op) {
      case "auth": {
        checkProtocolVersion(frame.version, this.deps.protocolVersions);
        const session = await this.deps.resolveSession(frame.token);
        if (!session) throw new BackendError("unauthenticated", "The session has ended. Sign in again.");
        if (this.uid !== session.uid) {
          try {
            this.deps.connections.addSocket(session.uid);
          } catch (error) {
            this.fail(frame.id, error);
            this.socket.close(TRY_AGAIN_LATER_CLOSE_CODE, "Too many connections for this account.");
            return;
          }
          this.closeWatches();
          if (this.uid) {
            this.deps.presence.disconnected(this.uid);
            this.deps.connections.removeSocket(this.uid);
            this.deps.typing.remove(this.uid, this.hearTyping);
          }
          this.deps.presence.connected(session.uid);
          this.deps.typing.add(session.uid, this.hearTyping);
        }
        if (this.sessionKey) this.deps.signedIn.remove(this.sessionKey, this);
        clearTimeout(this.authTimer);
        this.uid = session.uid;
        this.protocolVersion = frame.version ?? 1;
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
        const found = await engine.query(query, (doc, read) => view(uid, doc.path, doc.data, read), work);
        // Only what a reader may know of each document: who pays for it stays on the server.
        const docs = found.map(({ path, data, version }) => ({ path, data, version }));
        this.send({ id: frame.id, ok: true, result: { docs } });
        return;
      }
      case "watch": {
        const uid = this.requireUid();
        const target = watchTargetOf(frame);
        // Checked before anything reads the query, as a query request's are.
        if ("query" in target) checkQuery(target.query);
        const maxWatches = this.deps.limits.watchesPerSocket;
        if (this.watchIds.size + this.openingWatches >= maxWatches) {
          throw new BackendError(
            "resource-exhausted",
            `Too many watches on this connection: at most ${maxWatches} at once. Close some first.`,
          );
        }
        const work = this.deps.work.meter(uid);
        work.check();
        this.deps.connections.addWatch(uid);
        // The answer goes out before the first event so the client knows the watch id.
        const early: Array<[WatchFrame, WireText]> = [];
        const pass = (event: WatchFrame, text: WireText) =>
          "error" in event ? this.watchEnded(event.watch, text) : this.sendText(text);
        let ready = false;
        this.openingWatches++;
        let watchId: string;
        try {
          watchId = await this.deps.watches.open(
            uid,
            target,
            (event, text) => {
              if (ready) pass(event, text);
              else early.push([event, text]);
            },
            frame.resumeSeq,
            work,
          );
        } catch (error) {
          this.deps.connections.removeWatches(uid);
          throw error;
        } finally {
          this.openingWatches--;
        }
        if (this.uid !== uid) {
          // The socket signed out or closed while the snapshot was read.
          this.deps.watches.close(watchId);
          this.deps.connections.removeWatches(uid);
          return;
        }
        this.watchIds.add(watchId);
        this.send({ id: frame.id, ok: true, result: { watch: watchId } });
        ready = true;
        for (const [event, text] of early) pass(event, text);
        return;
      }
      case "typing": {
        const uid = this.requireUid();
        const target = typingTargetOf(frame);
        if (!this.deps.typingLimit.take(uid)) {
          throw new BackendError(
            "resource-exhausted",
            `Too many typing frames: at most ${this.deps.typingLimit.perSecond} a second per user.`,
          );
        }
        const loaded = await engine.load(typingDependencies(target));
        const to = typingRecipients(uid, target, loaded.read);
        // The writer is the socket's own user, whatever the frame says: a frame cannot name one.
        const groupId = "groupId" in target ? target.groupId : undefined;
        await this.deps.typing.publish({ from: uid, groupId, active: frame.active, to });
        this.send({ id: frame.id, ok: true, result: {} });
        return;
      }
      case "search": {
        const uid = this.requireUid();
        const work = this.deps.work.meter(uid);
        work.check();
        const { id: _id, op: _op, ...request } = frame;
        const page = await searchMessages(engine, view, uid, request, work);
        this.send({ id: frame.id, ok: true, result: page });
        return;
      }
      case "unwatch": {
        const uid = this.requireUid();
        if (!this.watchIds.delete(frame.watch)) throw new BackendError("not-found", "No such watch.");
        this.deps.watches.close(frame.watch);
        this.deps.connections.removeWatches(uid);
        this.send({ id: frame.id, ok: true, result: {} });
        return;
      }
    }
  }

  /** The server could not keep a watch; a client from before version 2 can only be told by a reconnect. */
  private watchEnded(watchId: string, text: WireText): void {
    if (!this.watchIds.delete(watchId)) return;
    if (this.protocolVersion >= 2) this.sendText(text);
    else this.socket.close(WATCH_LOST_CLOSE_CODE, "A watch was lost; reconnect to resume it.");
  }

  private closeWatches(): void {
    for (const id of this.watchIds) this.deps.watches.close(id);
    if (this.uid) this.deps.connections.removeWatches(this.uid, this.watchIds.size);
    this.watchIds.clear();
  }
}
