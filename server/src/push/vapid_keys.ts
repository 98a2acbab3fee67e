import fs from "node:fs";
import path from "node:path";
import { generateVAPIDKeys } from "web-push";
import type { Config } from "../config.ts";
import { createFileOnce } from "../security/create_file_once.ts";

export const VAPID_KEYS_FILE = "vapid-keys.json";

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

function isKeyPair(value: unknown): value is { publicKey: string; privateKey: string } {
  const pair = value as { publicKey?: unknown; privateKey?: unknown } | null;
  return typeof pair?.publicKey === "string" && typeof pair.privateKey === "string";
}

/**
 * The keys pushes are signed with. Made once and kept beside the database: a new pair would
 * orphan every subscription, since browsers bind each one to the key it was made with.
 */
export function loadVapidKeys(config: Config): VapidKeys {
  const subject = config.vapidSubject ?? defaultSubject(config);
  if (config.vapidKeys) return { ...config.vapidKeys, subject };
  const file = path.join(config.dataDir, VAPID_KEYS_FILE);
  fs.mkdirSync(config.dataDir, { recursive: true });
  createFileOnce(file, () => `${JSON.stringify(generateVAPIDKeys())}\n`);
  const stored: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
  if (!isKeyPair(stored)) {
    throw new Error(
      `The file ${file} does not hold VAPID keys. Delete it to make new ones (devices register again).`,
    );
  }
  return { publicKey: stored.publicKey, privateKey: stored.privateKey, subject };
}

/** Push services want a way to reach the sender; the public address serves when it is HTTPS. */
function defaultSubject(config: Config): string {
  if (config.publicUrl?.startsWith("https://")) return config.publicUrl;
  return "mailto:push@korvane.invalid";
}
