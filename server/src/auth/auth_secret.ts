import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type Database from "better-sqlite3";
import { createFileOnce } from "../security/create_file_once.ts";

const SECRET_BYTES = 32;
export const AUTH_SECRET_FILE = "auth-secret";

/**
 * The server's key for hashing sign-in codes. It lives in a file beside the database, not in it,
 * so a copy of the database alone does not let anyone test guesses against the stored hashes.
 * An in-memory database gets a key that lives as long as the process.
 */
export function loadAuthSecret(db: Database.Database): Buffer {
  if (db.memory || db.name === "" || db.name === ":memory:") return randomBytes(SECRET_BYTES);
  const file = path.join(path.dirname(path.resolve(db.name)), AUTH_SECRET_FILE);
  createFileOnce(file, () => `${randomBytes(SECRET_BYTES).toString("base64url")}\n`);
  const secret = Buffer.from(fs.readFileSync(file, "utf8").trim(), "base64url");
  if (secret.length !== SECRET_BYTES) {
    throw new Error(
      `The file ${file} does not hold a valid key. Delete it to make a new one (pending codes stop working).`,
    );
  }
  return secret;
}
