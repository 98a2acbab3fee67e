import { inTransaction, type Pool } from "../store/postgres_database.ts";

export const SECRETS_SCHEMA = [
  "CREATE TABLE IF NOT EXISTS server_secrets (name text PRIMARY KEY, secret bytea NOT NULL)",
];

/**
 * Secrets every node of a deployment must share (the sign-in key, the VAPID keys), made by
 * whichever node needs one first and kept in the database, where nodes find them.
 */
export class SharedSecrets {
  constructor(private readonly pool: Pool) {}

  /** The secret called `name`, made with `make` when there is none yet; two nodes never make two. */
  once(name: string, make: () => Buffer): Promise<Buffer> {
    return inTransaction(this.pool, async (client) => {
      await client.query(
        "INSERT INTO server_secrets (name, secret) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING",
        [name, make()],
      );
      const { rows } = await client.query<{ secret: Buffer }>(
        "SELECT secret FROM server_secrets WHERE name = $1",
        [name],
      );
      const secret = rows[0]?.secret;
      if (!secret) throw new Error("A shared secret vanished inside its own transaction.");
      return secret;
    });
  }
}
