import type { TypingEvent, WatchEvent } from "@korvane/protocol";
import WebSocket from "ws";

type Answer = { id: number | null; ok: boolean; result?: unknown; error?: { code: string; message: string } };

/** A bare socket speaking the wire frames, to test the server without the app's SDK. */
export class WireClient {
  private nextId = 1;
  private readonly waiting = new Map<number, (answer: Answer) => void>();
  readonly events: WatchEvent[] = [];
  /** Who was told typing to this client's user, in the order the server sent it. */
  readonly typing: TypingEvent["typing"][] = [];
  readonly stray: Answer[] = [];
  private eventWaiters: Array<() => void> = [];

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (raw) => {
      const frame = JSON.parse(raw.toString()) as Answer | WatchEvent | TypingEvent;
      if ("typing" in frame) {
        this.typing.push(frame.typing);
        for (const wake of this.eventWaiters.splice(0)) wake();
        return;
      }
      if ("watch" in frame && "seq" in frame) {
        this.events.push(frame);
        for (const wake of this.eventWaiters.splice(0)) wake();
        return;
      }
      const answer = frame as Answer;
      const resolve = answer.id === null ? undefined : this.waiting.get(answer.id);
      if (resolve && answer.id !== null) {
        this.waiting.delete(answer.id);
        resolve(answer);
      } else this.stray.push(answer);
    });
    // A request whose answer can no longer come fails the way the app's SDK reports it.
    socket.on("close", () => {
      for (const [id, resolve] of this.waiting) {
        resolve({ id, ok: false, error: { code: "unavailable", message: "The connection closed." } });
      }
      this.waiting.clear();
    });
  }

  /**
   * `answerPings: false` plays a peer whose network vanished: the socket stays open but silent.
   * `version` is the protocol the client says it speaks; none, as clients from before versions.
   */
  static async connect(
    baseUrl: string,
    token?: string,
    { answerPings = true, version }: { answerPings?: boolean; version?: number } = {},
  ): Promise<WireClient> {
    const socket = new WebSocket(`${baseUrl.replace(/^http/, "ws")}/v1/ws`, { autoPong: answerPings });
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    const client = new WireClient(socket);
    if (token) {
      const answer = await client.request({
        op: "auth",
        token,
        ...(version === undefined ? {} : { version }),
      });
      if (!answer.ok) throw new Error(`auth failed: ${answer.error?.message}`);
    }
    return client;
  }

  request(frame: Record<string, unknown>): Promise<Answer> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      if (this.socket.readyState !== WebSocket.OPEN) {
        resolve({ id, ok: false, error: { code: "unavailable", message: "The connection is closed." } });
        return;
      }
      this.waiting.set(id, resolve);
      this.socket.send(JSON.stringify({ id, ...frame }));
    });
  }

  /** Sends text built around a fresh request id, as it is, and resolves with its answer. */
  requestText(text: (id: number) => string): Promise<Answer> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.socket.send(text(id));
    });
  }

  /**
   * Resolves once the server has answered a request sent after everything before it: every frame
   * it sent this client earlier (the events of acknowledged commits among them) is in by then.
   */
  async roundTrip(): Promise<void> {
    await this.request({ op: "get", path: "users/round-trip" });
  }

  /** Sends raw text and waits for the next answer that carries no request id. */
  async sendRaw(text: string): Promise<Answer> {
    const before = this.stray.length;
    this.socket.send(text);
    while (this.stray.length === before) await new Promise((resolve) => setTimeout(resolve, 5));
    return this.stray[before] as Answer;
  }

  async nextEvents(count: number, watch?: string): Promise<WatchEvent[]> {
    const matching = () => this.events.filter((event) => watch === undefined || event.watch === watch);
    const deadline = Date.now() + 5000;
    while (matching().length < count) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${count} events`);
      await new Promise<void>((resolve) => {
        this.eventWaiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
    return matching().slice(0, count);
  }

  /** Waits until the server has told this client of `count` typing frames in all. */
  async nextTyping(count: number): Promise<TypingEvent["typing"][]> {
    while (this.typing.length < count) {
      await new Promise<void>((resolve) => this.eventWaiters.push(resolve));
    }
    return this.typing.slice(0, count);
  }

  /** Resolves once the server has pinged this socket `count` more times. */
  pings(count: number): Promise<void> {
    return new Promise((resolve) => {
      let left = count;
      const onPing = () => {
        left -= 1;
        if (left > 0) return;
        this.socket.off("ping", onPing);
        resolve();
      };
      this.socket.on("ping", onPing);
    });
  }

  /** Resolves when the socket has closed, from either side. */
  closed(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => this.socket.once("close", () => resolve()));
  }

  close(): void {
    this.socket.terminate();
  }
}
