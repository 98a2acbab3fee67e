// A PostgreSQL for the suites that need one: KORVANE_TEST_POSTGRES_URL names a server (.ci/run
// starts one); each test gets a database of its own there, dropped again afterwards.
import { randomBytes } from "node:crypto";
import pg from "pg";

/** The server the PostgreSQL suites use, or undefined when none was given. */
export const testPostgresUrl: string | undefined = process.env.KORVANE_TEST_POSTGRES_URL || undefined;

/** Why the PostgreSQL suites did not run, for the name of the skipped suite. */
export const postgresSkipReason =
  "skipped: set KORVANE_TEST_POSTGRES_URL to a PostgreSQL server (.ci/run starts one)";

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A fresh, empty database on the test server (or on `serverUrl`). */
export async function createTestDatabase(serverUrl = testPostgresUrl): Promise<TestDatabase> {
  if (!serverUrl) throw new Error("KORVANE_TEST_POSTGRES_URL is not set.");
  const name = `korvane_test_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: serverUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}
