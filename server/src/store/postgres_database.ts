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
    await client.query("SELECT pg_advisory_xact_lock(7318)");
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
