import type { BackendError } from "@korvane/protocol";
import type { Stream, Unsubscribe } from "../backend/types.ts";

export type StreamState<T> =
  { status: "waiting" } | { status: "data"; data: T } | { status: "error"; error: BackendError };

const WAITING = { status: "waiting" } as const;

/**
 * What a screen draws of one stream, readable at any moment: it starts on the value the stream
 * holds already (a second screen on the same data draws it at once, with no "waiting" in
 * between), and follows it while subscribed.
 */
export class StreamReader<T> {
  #state: StreamState<T>;

  constructor(private readonly stream: Stream<T> | undefined) {
    const now = stream?.current?.();
    this.#state = now === undefined ? WAITING : { status: "data", data: now };
  }

  readonly getSnapshot = (): StreamState<T> => this.#state;

  readonly subscribe = (onChange: () => void): Unsubscribe => {
    if (!this.stream) return () => {};
    return this.stream.subscribe(
      (data) => {
        if (this.#state.status === "data" && this.#state.data === data) return;
        this.#state = { status: "data", data };
        onChange();
      },
      (error) => {
        this.#state = { status: "error", error };
        onChange();
      },
    );
  };
}
