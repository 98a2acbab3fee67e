import {
  BackendError,
  type ClientFrame,
  clientFrameSchema,
  type ResponseFrame,
  type WatchEvent,
} from "@korvane/protocol";
import type { WebSocket } from "ws";
import type { DocumentEngine } from "../store/document_engine.ts";
import type { ReadView, WatchRegistry } from "./watch_registry.ts";

export interface SessionDeps {
  engine: DocumentEngine;
  watches: WatchRegistry;
  view: ReadView;
  resolveSession(token: string): { uid: string } | undefined;
}

/** A socket that falls this far behind is dropped; the client resumes its watches on reconnect. */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;

/** One client connection: authenticates, answers requests by id, and carries its watches. */
export class ClientSession {
  private uid: string | undefined;
  private readonly watchIds = new Set<string>();

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: SessionDeps,
  ) {
    socket.on("message", (raw, isBinary) => this.receive(raw.toString(), isBinary));
    socket.on("close", () => this.closeWatches());
    socket.on("error", () => socket.terminate());
  }

  private send(frame: ResponseFrame | WatchEvent): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.socket.terminate();
      return;
    }
    this.socket.send(JSON.stringify(frame));
  }

  private fail(id: number | null, error: unknown): void {
    const backendError =
      error instanceof BackendError
        ? error
        : new BackendError("internal", "Something went wrong on the server.");
    if (!(error instanceof BackendError))
      console.error("Unexpected error while answering a socket request:", error);
    this.send({ id, ok: false, error: backendError.toJSON() });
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
    this.handle(parsed.data).catch((error) => this.fail(parsed.data.id, error));
  }

  private requireUid(): string {
    if (!this.uid) throw new BackendError("unauthenticated", "Sign in first.");
    return this.uid;
  }

  private async handle(frame: ClientFrame): Promise<void> {
    const { engine, view } = this.deps;
    switch (frame.op) {
      case "auth": {
        const session = this.deps.resolveSession(frame.token);
        if (!session) throw new BackendError("unauthenticated", "The session has ended. Sign in again.");
        if (this.uid !== session.uid) this.closeWatches();
        this.uid = session.uid;
        this.send({ id: frame.id, ok: true, result: { uid: session.uid } });
        return;
      }
      case "get": {
        const uid = this.requireUid();
        const doc = engine.get(frame.path);
        const data = doc && view(uid, doc.path, doc.data, engine.read);
        if (doc && !data) {
          throw new BackendError("permission-denied", "You may not read this document.");
        }
        this.send({
          id: frame.id,
          ok: true,
          result: doc && data ? { exists: true, data, version: doc.version } : { exists: false },
        });
        return;
      }
      case "commit": {
        const uid = this.requireUid();
        const seq = await engine.commit(frame.writes, uid);
        this.send({ id: frame.id, ok: true, result: { seq } });
        return;
      }
      case "query": {
        const uid = this.requireUid();
        const { id: _id, op: _op, ...query } = frame;
        const docs = engine.query(query, (doc) => view(uid, doc.path, doc.data, engine.read));
        this.send({ id: frame.id, ok: true, result: { docs } });
        return;
      }
      case "watch": {
        const uid = this.requireUid();
        if ((frame.doc === undefined) === (frame.query === undefined)) {
          throw new BackendError("invalid-argument", 'A watch names either "doc" or "query".');
        }
        const target =
          frame.doc !== undefined
            ? { doc: frame.doc }
            : { query: frame.query as NonNullable<typeof frame.query> };
        // The answer goes out before the first event so the client knows the watch id.
        let firstEvent: WatchEvent | undefined;
        let ready = false;
        const watchId = this.deps.watches.open(
          uid,
          target,
          (event) => {
            if (ready) this.send(event);
            else firstEvent = event;
          },
          frame.resumeSeq,
        );
        this.watchIds.add(watchId);
        this.send({ id: frame.id, ok: true, result: { watch: watchId } });
        ready = true;
        if (firstEvent) this.send(firstEvent);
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
