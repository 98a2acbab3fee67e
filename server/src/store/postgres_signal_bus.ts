import type { SignalBus } from "../realtime/signal_bus.ts";
import type { Pool, PostgresListener } from "./postgres_database.ts";

/** PostgreSQL refuses notification payloads of 8000 bytes or more; this leaves room to spare. */
const NOTIFY_PAYLOAD_BYTES = 7000;

/** Signals for every node of a PostgreSQL deployment, as notifications on one channel. */
export class PostgresSignalBus implements SignalBus {
  readonly maxPayloadBytes = NOTIFY_PAYLOAD_BYTES;

  constructor(
    private readonly pool: Pool,
    private readonly listener: PostgresListener,
    private readonly channel: string,
  ) {}

  async publish(payload: string): Promise<void> {
    await this.pool.query("SELECT pg_notify($1, $2)", [this.channel, payload]);
  }

  onSignal(listener: (payload: string) => void): void {
    // A reconnect of the listening connection tells the channel without a payload: signals missed
    // meanwhile are gone, which for typing is as it should be.
    this.listener.on(this.channel, (payload) => {
      if (payload !== undefined) listener(payload);
    });
  }
}
