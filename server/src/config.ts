import fs from "node:fs";
import { isIP } from "node:net";
import path from "node:path";
import tls from "node:tls";
import { SUPPORTED_PROTOCOL_VERSIONS } from "@korvane/protocol";

export type Mode = "development" | "production";
export type SmsSenderKind = "console" | "webhook";

export interface Config {
  port: number;
  dataDir: string;
  mode: Mode;
  /** Numbers that sign in with a fixed code and send no SMS (development and tests only). */
  testPhoneNumbers: Map<string, string>;
  smsSender: SmsSenderKind;
  smsWebhookUrl: string | undefined;
  /** The address clients reach this server at; download URLs start with it. */
  publicUrl: string | undefined;
  /** Largest upload per kind of file, in bytes. */
  uploadLimits: { image: number; audio: number; video: number };
  /** Bytes of files one user may keep stored. */
  storageQuota: number;
  /** Folder of the built app to serve at `/`, when it exists. */
  appDir: string;
  /** Sign-in codes per hour, over all numbers, before code requests start to wait. */
  signInCodesPerHour: number;
  /** Budgets of code requests per network prefix, and of codes to new numbers per number block and country. */
  signInLimits: SignInLimits;
  /** Sockets and watches one user may hold open on this process, over all of their sockets. */
  userConnections: UserConnectionLimits;
  /** How long a request may take to arrive. */
  httpTimeouts: HttpTimeouts;
  /** Base address of the notification relay; undefined means this server's own `/relay`. */
  relayUrl: string | undefined;
  /** VAPID keys from the environment; undefined means the pair kept in the data directory. */
  vapidKeys: { publicKey: string; privateKey: string } | undefined;
  /** The contact (mailto: or https:) push services see on every push. */
  vapidSubject: string | undefined;
  /** Hosts push endpoints may point at (a leading "." also admits subdomains), so tokens cannot aim the server elsewhere. */
  pushServiceHosts: string[];
  /** What one socket or user may ask of the server; beyond them requests get `resource-exhausted`. */
  requestLimits: RequestLimits;
  /** How the server tells a socket that is gone without a goodbye (a crash, a lost network). */
  heartbeat: Heartbeat;
  /** PostgreSQL shared by several nodes; undefined keeps the embedded database in the data directory. */
  databaseUrl: string | undefined;
  /** S3-compatible object storage for files; undefined keeps them in the data directory. */
  s3: S3Settings | undefined;
  /** Load balancers whose X-Forwarded-For names the client, so limits count clients, not them. */
  trustedProxies: string[];
  /** What one user's documents may take in the database, over every document they created. */
  documentQuota: DocumentQuota;
  /** Devices one user gets pushes on; registering one more forgets the oldest. */
  maxDevicesPerUser: number;
  /** Certificate and key (PEM) to serve HTTPS with; undefined serves plain HTTP. */
  tls: { cert: Buffer; key: Buffer } | undefined;
  /**
   * The protocol versions clients may speak: this build's own. No setting changes it; tests give
   * other lists to play a server that has moved on.
   */
  protocolVersions: readonly number[];
}

export interface S3Settings {
  bucket: string;
  /** The service's address, for S3-compatible stores other than AWS itself. */
  endpoint: string | undefined;
  region: string;
  /** Both or neither; without them the SDK looks for credentials the usual ways. */
  credentials: { accessKeyId: string; secretAccessKey: string } | undefined;
  /** Bucket in the path rather than the host name, as most self-hosted stores want. */
  forcePathStyle: boolean;
}

export interface Heartbeat {
  /** How often each socket is pinged. */
  pingIntervalMs: number;
  /** A socket that has not answered a ping by then is dropped, and its user may go offline. */
  pingTimeoutMs: number;
}

export interface RequestLimits {
  watchesPerSocket: number;
  framesPerSecond: number;
  /** Per user, over all of their sockets. */
  commitsPerSecond: number;
  /** Typing frames per user a second, over all of their sockets on one node. */
  typingPerSecond: number;
  queryDocuments: number;
  /**
   * Work units per user a second, over all of their sockets, for commits, queries and the first
   * states of watches: a document read is one unit, a document written four and each KiB written
   * eight. A user may save up `workBurst` units.
   */
  workPerSecond: number;
  workBurst: number;
  /** How long a socket may stay open without signing in. */
  authTimeoutMs: number;
}

export class ConfigError extends Error {}

const MB = 1024 * 1024;

function parsePort(text: string | undefined): number {
  if (text === undefined || text === "") return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535, not "${text}".`);
  }
  return port;
}

function parseMode(text: string | undefined): Mode {
  if (text === undefined || text === "") return "development";
  if (text === "development" || text === "production") return text;
  throw new ConfigError(`KORVANE_MODE must be "development" or "production", not "${text}".`);
}

function parseTestNumbers(text: string | undefined, mode: Mode): Map<string, string> {
  const numbers = new Map<string, string>();
  if (text === undefined || text.trim() === "") return numbers;
  if (mode === "production") {
    throw new ConfigError("KORVANE_TEST_PHONE_NUMBERS is refused in production mode.");
  }
  for (const entry of text.split(",")) {
    const match = /^\s*(\+[1-9]\d{6,14}):(\d{6})\s*$/.exec(entry);
    if (!match) {
      throw new ConfigError(
        `KORVANE_TEST_PHONE_NUMBERS entries look like +97455550101:123456; "${entry.trim()}" does not.`,
      );
    }
    numbers.set(match[1] as string, match[2] as string);
  }
  return numbers;
}

function parseUrl(name: string, text: string | undefined): string | undefined {
  if (text === undefined || text === "") return undefined;
  try {
    const url = new URL(text);
    if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error();
    return text.replace(/\/+$/, "");
  } catch {
    throw new ConfigError(`${name} must be an http or https address, not "${text}".`);
  }
}

function parseSize(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === "") return fallback;
  const megabytes = Number(text);
  if (!Number.isFinite(megabytes) || megabytes <= 0) {
    throw new ConfigError(`${name} must be a positive number of megabytes, not "${text}".`);
  }
  return Math.floor(megabytes * MB);
}

/** The push services of the browsers in use; their endpoints are all HTTPS on these hosts. */
export const DEFAULT_PUSH_SERVICE_HOSTS = [
  "fcm.googleapis.com",
  "updates.push.services.mozilla.com",
  "web.push.apple.com",
  ".notify.windows.com",
];

function parseVapidKeys(env: NodeJS.ProcessEnv): Config["vapidKeys"] {
  const publicKey = env.KORVANE_VAPID_PUBLIC_KEY ?? "";
  const privateKey = env.KORVANE_VAPID_PRIVATE_KEY ?? "";
  if (publicKey === "" && privateKey === "") return undefined;
  if (!/^[A-Za-z0-9_-]{87}$/.test(publicKey) || !/^[A-Za-z0-9_-]{43}$/.test(privateKey)) {
    throw new ConfigError(
      "KORVANE_VAPID_PUBLIC_KEY and KORVANE_VAPID_PRIVATE_KEY must both be set, as base64url P-256 keys (npx web-push generate-vapid-keys).",
    );
  }
  return { publicKey, privateKey };
}

function parseVapidSubject(text: string | undefined): string | undefined {
  if (text === undefined || text === "") return undefined;
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(text)) {
    throw new ConfigError(`KORVANE_VAPID_SUBJECT must be a mailto: or https: address, not "${text}".`);
  }
  return text;
}

function parseHosts(text: string | undefined): string[] {
  if (text === undefined || text.trim() === "") return DEFAULT_PUSH_SERVICE_HOSTS;
  const hosts = text.split(",").map((host) => host.trim().toLowerCase());
  for (const host of hosts) {
    if (!/^\.?[a-z0-9.-]+(:\d+)?$|^\[[0-9a-f:]+\](:\d+)?$/.test(host)) {
      throw new ConfigError(
        `KORVANE_PUSH_SERVICE_HOSTS lists host names separated by commas; "${host}" is not one.`,
      );
    }
  }
  return hosts;
}

/** The relay's origin when it runs apart from this server; pages must be allowed to reach it. */
export function relayOrigin(config: Pick<Config, "relayUrl">): string | undefined {
  return config.relayUrl === undefined ? undefined : new URL(config.relayUrl).origin;
}

function parseCount(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === "") return fallback;
  const count = Number(text);
  if (!Number.isSafeInteger(count) || count < 1) {
    throw new ConfigError(`${name} must be a whole number of at least 1, not "${text}".`);
  }
  return count;
}

function parseSeconds(name: string, text: string | undefined, fallbackMs: number): number {
  if (text === undefined || text === "") return fallbackMs;
  const seconds = Number(text);
  if (!Number.isFinite(seconds) || seconds <= 0) {
    throw new ConfigError(`${name} must be a positive number of seconds, not "${text}".`);
  }
  return Math.ceil(seconds * 1000);
}

function parseRequestLimits(env: NodeJS.ProcessEnv): RequestLimits {
  return {
    watchesPerSocket: parseCount("KORVANE_MAX_WATCHES_PER_SOCKET", env.KORVANE_MAX_WATCHES_PER_SOCKET, 500),
    framesPerSecond: parseCount("KORVANE_MAX_FRAMES_PER_SECOND", env.KORVANE_MAX_FRAMES_PER_SECOND, 300),
    commitsPerSecond: parseCount("KORVANE_MAX_COMMITS_PER_SECOND", env.KORVANE_MAX_COMMITS_PER_SECOND, 100),
    typingPerSecond: parseCount("KORVANE_MAX_TYPING_PER_SECOND", env.KORVANE_MAX_TYPING_PER_SECOND, 5),
    queryDocuments: parseCount("KORVANE_MAX_QUERY_DOCUMENTS", env.KORVANE_MAX_QUERY_DOCUMENTS, 25_000),
    workPerSecond: parseCount("KORVANE_WORK_PER_SECOND", env.KORVANE_WORK_PER_SECOND, 20_000),
    workBurst: parseCount("KORVANE_WORK_BURST", env.KORVANE_WORK_BURST, 200_000),
    authTimeoutMs: parseSeconds("KORVANE_AUTH_TIMEOUT_SECONDS", env.KORVANE_AUTH_TIMEOUT_SECONDS, 15_000),
  };
}

function parseDatabaseUrl(text: string | undefined): string | undefined {
  if (text === undefined || text === "") return undefined;
  // The address may hold a password, so the error never repeats it.
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {}
  if (!url || (url.protocol !== "postgres:" && url.protocol !== "postgresql:") || url.hostname === "") {
    throw new ConfigError(
      "KORVANE_DATABASE_URL must be a PostgreSQL address such as postgres://user:pass@host:5432/korvane.",
    );
  }
  return text;
}

function parseTrustedProxies(text: string | undefined): string[] {
  if (text === undefined || text.trim() === "") return [];
  const addresses = text.split(",").map((address) => address.trim());
  for (const address of addresses) {
    if (isIP(address) === 0) {
      throw new ConfigError(
        `KORVANE_TRUSTED_PROXIES lists IP addresses separated by commas; "${address}" is not one.`,
      );
    }
  }
  return addresses;
}

function parseS3(env: NodeJS.ProcessEnv): S3Settings | undefined {
  const bucket = env.KORVANE_S3_BUCKET ?? "";
  const named = Object.keys(env).filter((name) => name.startsWith("KORVANE_S3_") && env[name] !== "");
  if (bucket === "") {
    if (named.length > 0) throw new ConfigError(`${named[0]} needs KORVANE_S3_BUCKET as well.`);
    return undefined;
  }
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new ConfigError(
      `KORVANE_S3_BUCKET must be a bucket name (3-63 of a-z, 0-9, "." and "-"), not "${bucket}".`,
    );
  }
  const accessKeyId = env.KORVANE_S3_ACCESS_KEY_ID ?? "";
  const secretAccessKey = env.KORVANE_S3_SECRET_ACCESS_KEY ?? "";
  if ((accessKeyId === "") !== (secretAccessKey === "")) {
    throw new ConfigError(
      "KORVANE_S3_ACCESS_KEY_ID and KORVANE_S3_SECRET_ACCESS_KEY go together: set both or neither.",
    );
  }
  const pathStyle = env.KORVANE_S3_FORCE_PATH_STYLE ?? "";
  if (!["", "true", "false"].includes(pathStyle)) {
    throw new ConfigError(`KORVANE_S3_FORCE_PATH_STYLE must be "true" or "false", not "${pathStyle}".`);
  }
  return {
    bucket,
    endpoint: parseUrl("KORVANE_S3_ENDPOINT", env.KORVANE_S3_ENDPOINT),
    region: env.KORVANE_S3_REGION || "us-east-1",
    credentials: accessKeyId === "" ? undefined : { accessKeyId, secretAccessKey },
    forcePathStyle: pathStyle === "true",
  };
}

function readPem(name: string, file: string, what: string, label: RegExp): Buffer {
  let pem: Buffer;
  try {
    pem = fs.readFileSync(file);
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? "unreadable";
    throw new ConfigError(`${name} must name a readable PEM file; "${file}" is not (${reason}).`);
  }
  if (!label.test(pem.toString("latin1"))) {
    throw new ConfigError(`${name} must name a PEM file; "${file}" holds no ${what}.`);
  }
  return pem;
}

function parseTls(certFile: string | undefined, keyFile: string | undefined): Config["tls"] {
  if (!certFile && !keyFile) return undefined;
  if (!certFile || !keyFile) {
    throw new ConfigError("KORVANE_TLS_CERT and KORVANE_TLS_KEY go together: set both or neither.");
  }
  const cert = readPem("KORVANE_TLS_CERT", certFile, "certificate", /-----BEGIN CERTIFICATE/);
  const key = readPem("KORVANE_TLS_KEY", keyFile, "private key", /-----BEGIN (?:[A-Z]+ )?PRIVATE KEY/);
  try {
    // Both read, and the key the certificate's own: a pair that does not match fails here, not at the first visitor.
    tls.createSecureContext({ cert, key });
  } catch {
    throw new ConfigError("KORVANE_TLS_KEY is not the private key of the certificate in KORVANE_TLS_CERT.");
  }
  return { cert, key };
}

function parseHeartbeat(env: NodeJS.ProcessEnv): Heartbeat {
  return {
    pingIntervalMs: parseSeconds("KORVANE_PING_INTERVAL_SECONDS", env.KORVANE_PING_INTERVAL_SECONDS, 30_000),
    pingTimeoutMs: parseSeconds("KORVANE_PING_TIMEOUT_SECONDS", env.KORVANE_PING_TIMEOUT_SECONDS, 10_000),
  };
}

/** Reads the configuration from the environment; a bad value throws one clear ConfigError. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const mode = parseMode(env.KORVANE_MODE);
  const smsText = env.KORVANE_SMS_SENDER;
  let smsSender: SmsSenderKind = "console";
  if (smsText === "webhook" || smsText === "console") smsSender = smsText;
  else if (smsText !== undefined && smsText !== "") {
    throw new ConfigError(`KORVANE_SMS_SENDER must be "console" or "webhook", not "${smsText}".`);
  } else if (mode === "production") smsSender = "webhook";
  const smsWebhookUrl = parseUrl("KORVANE_SMS_WEBHOOK_URL", env.KORVANE_SMS_WEBHOOK_URL);
  if (smsSender === "webhook" && !smsWebhookUrl) {
    throw new ConfigError("KORVANE_SMS_SENDER=webhook needs KORVANE_SMS_WEBHOOK_URL.");
  }
  if (smsSender === "console" && mode === "production") {
    throw new ConfigError("The console SMS sender is for development only; use KORVANE_SMS_SENDER=webhook.");
  }
  return {
    port: parsePort(env.PORT),
    dataDir: path.resolve(env.KORVANE_DATA_DIR || "./data"),
    mode,
    testPhoneNumbers: parseTestNumbers(env.KORVANE_TEST_PHONE_NUMBERS, mode),
    smsSender,
    smsWebhookUrl,
    publicUrl: parseUrl("KORVANE_PUBLIC_URL", env.KORVANE_PUBLIC_URL),
    uploadLimits: {
      image: parseSize("KORVANE_MAX_IMAGE_MB", env.KORVANE_MAX_IMAGE_MB, 20 * MB),
      audio: parseSize("KORVANE_MAX_AUDIO_MB", env.KORVANE_MAX_AUDIO_MB, 25 * MB),
      video: parseSize("KORVANE_MAX_VIDEO_MB", env.KORVANE_MAX_VIDEO_MB, 200 * MB),
    },
    storageQuota: parseSize("KORVANE_STORAGE_QUOTA_MB", env.KORVANE_STORAGE_QUOTA_MB, 2048 * MB),
    appDir: path.resolve(env.KORVANE_APP_DIR || path.join(import.meta.dirname, "../../app/dist")),
    relayUrl: parseUrl("KORVANE_RELAY_URL", env.KORVANE_RELAY_URL),
    vapidKeys: parseVapidKeys(env),
    vapidSubject: parseVapidSubject(env.KORVANE_VAPID_SUBJECT),
    pushServiceHosts: parseHosts(env.KORVANE_PUSH_SERVICE_HOSTS),
    requestLimits: parseRequestLimits(env),
    databaseUrl: parseDatabaseUrl(env.KORVANE_DATABASE_URL),
    s3: parseS3(env),
    trustedProxies: parseTrustedProxies(env.KORVANE_TRUSTED_PROXIES),
    heartbeat: parseHeartbeat(env),
    protocolVersions: SUPPORTED_PROTOCOL_VERSIONS,
    signInCodesPerHour: parseCount(
      "KORVANE_SIGN_IN_CODES_PER_HOUR",
      env.KORVANE_SIGN_IN_CODES_PER_HOUR,
      1_000,
    ),
    documentQuota: parseDocumentQuota(env),
    maxDevicesPerUser: parseCount("KORVANE_MAX_DEVICES_PER_USER", env.KORVANE_MAX_DEVICES_PER_USER, 10),
    tls: parseTls(env.KORVANE_TLS_CERT, env.KORVANE_TLS_KEY),
    ...parseEdgeLimits(env),
  };
}

// What the server's edge allows anyone: sign-in floods, sockets and watches per user, slow requests.

export interface SignInLimits {
  /** Code requests per hour from one IPv6 /48 or IPv4 /24, test numbers left out. */
  codesPerPrefixPerHour: number;
  /** Codes per hour to numbers without an account in one country calling code before they are paced. */
  newNumberCodesPerCountryPerHour: number;
  /** The same for one block of numbers (a number without its last three digits). */
  newNumberCodesPerBlockPerHour: number;
  /** A number's first repeat request waits this long; every further one twice as long as the last. */
  numberCoolDownMs: number;
}

export interface UserConnectionLimits {
  socketsPerUser: number;
  watchesPerUser: number;
}

export interface HttpTimeouts {
  /** The request line and headers, a socket's handshake included, must be in within this. */
  headersMs: number;
  /** The longest pause allowed inside a request's body. */
  bodyIdleMs: number;
}

function parseEdgeLimits(
  env: NodeJS.ProcessEnv,
): Pick<Config, "signInLimits" | "userConnections" | "httpTimeouts"> {
  return {
    signInLimits: {
      codesPerPrefixPerHour: parseCount(
        "KORVANE_SIGN_IN_CODES_PER_PREFIX_PER_HOUR",
        env.KORVANE_SIGN_IN_CODES_PER_PREFIX_PER_HOUR,
        200,
      ),
      newNumberCodesPerCountryPerHour: parseCount(
        "KORVANE_SMS_CODES_PER_COUNTRY_PER_HOUR",
        env.KORVANE_SMS_CODES_PER_COUNTRY_PER_HOUR,
        500,
      ),
      newNumberCodesPerBlockPerHour: parseCount(
        "KORVANE_SMS_CODES_PER_NUMBER_BLOCK_PER_HOUR",
        env.KORVANE_SMS_CODES_PER_NUMBER_BLOCK_PER_HOUR,
        10,
      ),
      numberCoolDownMs: parseSeconds(
        "KORVANE_SIGN_IN_NUMBER_COOL_DOWN_SECONDS",
        env.KORVANE_SIGN_IN_NUMBER_COOL_DOWN_SECONDS,
        30_000,
      ),
    },
    userConnections: {
      socketsPerUser: parseCount("KORVANE_MAX_SOCKETS_PER_USER", env.KORVANE_MAX_SOCKETS_PER_USER, 20),
      watchesPerUser: parseCount("KORVANE_MAX_WATCHES_PER_USER", env.KORVANE_MAX_WATCHES_PER_USER, 2_000),
    },
    httpTimeouts: {
      headersMs: parseSeconds("KORVANE_HEADERS_TIMEOUT_SECONDS", env.KORVANE_HEADERS_TIMEOUT_SECONDS, 10_000),
      bodyIdleMs: parseSeconds(
        "KORVANE_BODY_IDLE_TIMEOUT_SECONDS",
        env.KORVANE_BODY_IDLE_TIMEOUT_SECONDS,
        30_000,
      ),
    },
  };
}

export interface DocumentQuota {
  /** Bytes of document JSON one user may have stored. */
  bytes: number;
  /** Documents one user may have stored. */
  documents: number;
}

/**
 * A year of daily chatting stores some tens of thousands of documents of a few hundred bytes
 * each; the defaults leave room for many such years and stop one account from filling the disk.
 */
function parseDocumentQuota(env: NodeJS.ProcessEnv): DocumentQuota {
  return {
    bytes: parseSize("KORVANE_DOCUMENT_QUOTA_MB", env.KORVANE_DOCUMENT_QUOTA_MB, 256 * MB),
    documents: parseCount("KORVANE_DOCUMENT_QUOTA_COUNT", env.KORVANE_DOCUMENT_QUOTA_COUNT, 250_000),
  };
}
