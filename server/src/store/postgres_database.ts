import pg from "pg";
import { logger } from "../logger.ts";

// Sequence numbers, versions and times are bigint columns; every one of them fits in 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

export type Pool = pg.Pool;
export type PoolClient = pg.PoolClient;

/** The database could not be reached or refused us: the start stops with this one line. */
export class DatabaseUnavailable extends Error {}

/**
 * Connects to the deployment's PostgreSQL and creates or migrates the schema. Several nodes may
 * start at once: the schema is made under one advisory lock, so they never race each other.
 */
/**
 * Held while a node sets up the schema, and while it derives what the store keeps from the
 * documents at start: a node doing the one never meets a node doing the other half-way, which
 * would deadlock their table locks.
 */
export async function holdSchemaLock(client: pg.PoolClient): Promise<void> {
  await client.query("SELECT pg_advisory_xact_lock(7318)");
}

export async function openPostgres(url: string, schema: readonly string[], poolSize = 20): Promise<Pool> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, connectionTimeoutMillis: 10_000 });
  // An idle connection that drops is replaced on the next query; it must not crash the process.
  pool.on("error", (error) => logger.error("A PostgreSQL connection dropped", error));
  let client: pg.PoolClient;
  try {
    client = await pool.connect();
  } catch (error) {
    await pool.end().catch(() => {});
    throw new DatabaseUnavailable(
      `the database at KORVANE_DATABASE_URL cannot be reached (${describe(error)}).`,
    );
  }
  try {
    await client.query("BEGIN");
    await holdSchemaLock(client);
    for (const statement of schema) await client.query(statement);
    await client.query("COMMIT");
  } catch (error) {
    await client.query("ROLLBACK").catch(() => {});
    client.release();
    await pool.end().catch(() => {});
    throw new DatabaseUnavailable(`the database schema could not be set up (${describe(error)}).`);
  }
  client.release();
  return pool;
}

/** Runs `work` in one transaction on one connection; a failure rolls it back. */
export async function inTransaction<T>(pool: Pool, work: (client: PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    const result = await work(client);
    await client.query("COMMIT");
    return result;
  } catch (error) {
    await client.query("ROLLBACK").catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

/** A failure's code and kind, never its message, which may quote the address or its password. */
function describe(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string") return code;
  return error instanceof Error ? error.name : "unknown failure";
}

const RELISTEN_MS = 1000;

/**
 * One connection that listens on the deployment's channels and comes back after it drops. Each
 * (re)connect tells every channel's listeners once with no payload, for what they may have missed.
 */
export class PostgresListener {
  private client: pg.Client | undefined;
  private readonly listeners = new Map<string, Array<(payload: string | undefined) => void>>();
  private closed = false;

  constructor(private readonly url: string) {}

  on(channel: string, listener: (payload: string | undefined) => void): void {
    const list = this.listeners.get(channel) ?? [];
    this.listeners.set(channel, list);
    list.push(listener);
    if (this.client) void this.client.query(`LISTEN ${channel}`).catch(() => {});
    else void this.listen();
  }

  private async listen(): Promise<void> {
    if (this.closed || this.client) return;
    const client = new pg.Client({ connectionString: this.url });
    this.client = client;
    const retry = () => {
      if (this.client !== client || this.closed) return;
      this.client = undefined;
      client.removeAllListeners();
      client.end().catch(() => {});
      setTimeout(() => void this.listen(), RELISTEN_MS).unref();
    };
    client.on("error", (error) => {
      if (!this.closed) logger.error("The database's listening connection failed", error);
      retry();
    });
    client.on("end", retry);
    client.on("notification", (message) => this.tell(message.channel, message.payload || undefined));
    try {
      await client.connect();
      for (const channel of this.listeners.keys()) await client.query(`LISTEN ${channel}`);
      for (const channel of this.listeners.keys()) this.tell(channel, undefined);
    } catch (error) {
      if (!this.closed) logger.error("The database's listening connection could not start", error);
      retry();
    }
  }

  private tell(channel: string, payload: string | undefined): void {
    for (const listener of this.listeners.get(channel) ?? []) listener(payload);
  }

  async close(): Promise<void> {
    this.closed = true;
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => {});
  }
}
