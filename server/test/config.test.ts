import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { testServerEnv } from "../../testing/test_server.ts";
import { ConfigError, loadConfig, relayOrigin } from "../src/config.ts";

describe("configuration", () => {
  it("has working defaults for development", () => {
    const config = loadConfig({});
    expect(config).toMatchObject({ port: 8080, mode: "development", smsSender: "console" });
    expect(config.dataDir.endsWith("/data")).toBe(true);
    expect(config.testPhoneNumbers.size).toBe(0);
  });

  it("names the relay's origin only when it runs apart from the server", () => {
    expect(relayOrigin(loadConfig({}))).toBeUndefined();
    expect(relayOrigin(loadConfig({ KORVANE_RELAY_URL: "https://relay.example.com/korvane/" }))).toBe(
      "https://relay.example.com",
    );
  });

  it("reads test numbers", () => {
    const config = loadConfig({ KORVANE_TEST_PHONE_NUMBERS: "+97455550101:123456, +97455550102:654321" });
    expect([...config.testPhoneNumbers]).toEqual([
      ["+97455550101", "123456"],
      ["+97455550102", "654321"],
    ]);
  });

  it.each([
    [{ PORT: "http" }, "PORT"],
    [{ PORT: "70000" }, "PORT"],
    [{ KORVANE_MODE: "staging" }, "KORVANE_MODE"],
    [{ KORVANE_TEST_PHONE_NUMBERS: "+97455550101-123456" }, "KORVANE_TEST_PHONE_NUMBERS"],
    [
      {
        KORVANE_MODE: "production",
        KORVANE_TEST_PHONE_NUMBERS: "+97455550101:123456",
        KORVANE_SMS_SENDER: "webhook",
        KORVANE_SMS_WEBHOOK_URL: "https://sms.example/send",
      },
      "refused in production",
    ],
    [{ KORVANE_SMS_SENDER: "pigeon" }, "KORVANE_SMS_SENDER"],
    [{ KORVANE_SMS_SENDER: "webhook" }, "KORVANE_SMS_WEBHOOK_URL"],
    [{ KORVANE_SMS_SENDER: "webhook", KORVANE_SMS_WEBHOOK_URL: "ftp://gateway" }, "KORVANE_SMS_WEBHOOK_URL"],
    [{ KORVANE_MODE: "production" }, "KORVANE_SMS_WEBHOOK_URL"],
    [{ KORVANE_PUBLIC_URL: "not a url" }, "KORVANE_PUBLIC_URL"],
    [{ KORVANE_RELAY_URL: "relay.example.com" }, "KORVANE_RELAY_URL"],
    [{ KORVANE_VAPID_PUBLIC_KEY: `B${"a".repeat(86)}` }, "KORVANE_VAPID_PRIVATE_KEY"],
    [{ KORVANE_VAPID_SUBJECT: "admin@example.com" }, "KORVANE_VAPID_SUBJECT"],
    [{ KORVANE_PUSH_SERVICE_HOSTS: "fcm.googleapis.com, https://evil/" }, "KORVANE_PUSH_SERVICE_HOSTS"],
    [{ KORVANE_MAX_WATCHES_PER_SOCKET: "0" }, "KORVANE_MAX_WATCHES_PER_SOCKET"],
    [{ KORVANE_MAX_FRAMES_PER_SECOND: "1.5" }, "KORVANE_MAX_FRAMES_PER_SECOND"],
    [{ KORVANE_MAX_COMMITS_PER_SECOND: "many" }, "KORVANE_MAX_COMMITS_PER_SECOND"],
    [{ KORVANE_MAX_QUERY_DOCUMENTS: "-5" }, "KORVANE_MAX_QUERY_DOCUMENTS"],
    [{ KORVANE_AUTH_TIMEOUT_SECONDS: "0" }, "KORVANE_AUTH_TIMEOUT_SECONDS"],
    [{ KORVANE_PING_TIMEOUT_SECONDS: "soon" }, "KORVANE_PING_TIMEOUT_SECONDS"],
    [{ KORVANE_STORAGE_QUOTA_MB: "0" }, "KORVANE_STORAGE_QUOTA_MB"],
    [{ KORVANE_DOCUMENT_QUOTA_MB: "none" }, "KORVANE_DOCUMENT_QUOTA_MB"],
    [{ KORVANE_DOCUMENT_QUOTA_COUNT: "2.5" }, "KORVANE_DOCUMENT_QUOTA_COUNT"],
    [{ KORVANE_SIGN_IN_CODES_PER_HOUR: "1.5" }, "KORVANE_SIGN_IN_CODES_PER_HOUR"],
    [{ KORVANE_SIGN_IN_CODES_PER_HOUR: "-3" }, "KORVANE_SIGN_IN_CODES_PER_HOUR"],
    [{ KORVANE_DATABASE_URL: "mysql://root:hunter2@db/korvane" }, "KORVANE_DATABASE_URL"],
    [{ KORVANE_S3_ENDPOINT: "http://127.0.0.1:9000" }, "needs KORVANE_S3_BUCKET"],
    [{ KORVANE_S3_BUCKET: "Korvane_Files" }, "KORVANE_S3_BUCKET"],
    [{ KORVANE_S3_BUCKET: "korvane", KORVANE_S3_ACCESS_KEY_ID: "key" }, "set both or neither"],
    [{ KORVANE_S3_BUCKET: "korvane", KORVANE_S3_FORCE_PATH_STYLE: "yes" }, "KORVANE_S3_FORCE_PATH_STYLE"],
    [{ KORVANE_TRUSTED_PROXIES: "10.0.0.5, lb.internal" }, "KORVANE_TRUSTED_PROXIES"],
    [{ KORVANE_SIGN_IN_CODES_PER_PREFIX_PER_HOUR: "0" }, "KORVANE_SIGN_IN_CODES_PER_PREFIX_PER_HOUR"],
    [{ KORVANE_SMS_CODES_PER_COUNTRY_PER_HOUR: "lots" }, "KORVANE_SMS_CODES_PER_COUNTRY_PER_HOUR"],
    [{ KORVANE_SMS_CODES_PER_NUMBER_BLOCK_PER_HOUR: "2.5" }, "KORVANE_SMS_CODES_PER_NUMBER_BLOCK_PER_HOUR"],
    [{ KORVANE_MAX_SOCKETS_PER_USER: "0" }, "KORVANE_MAX_SOCKETS_PER_USER"],
    [{ KORVANE_MAX_WATCHES_PER_USER: "-1" }, "KORVANE_MAX_WATCHES_PER_USER"],
    [{ KORVANE_HEADERS_TIMEOUT_SECONDS: "0" }, "KORVANE_HEADERS_TIMEOUT_SECONDS"],
    [{ KORVANE_BODY_IDLE_TIMEOUT_SECONDS: "never" }, "KORVANE_BODY_IDLE_TIMEOUT_SECONDS"],
  ])("refuses %o with one clear line naming %s", (env, mention) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(mention);
  });

  it("never repeats a database address, which may hold a password", () => {
    expect(() => loadConfig({ KORVANE_DATABASE_URL: "mysql://root:hunter2@db/korvane" })).not.toThrow(
      /hunter2/,
    );
  });

  it("reads the database and the bucket", () => {
    const config = loadConfig({
      KORVANE_DATABASE_URL: "postgres://korvane:secret@db.internal:5432/korvane",
      KORVANE_S3_BUCKET: "korvane-files",
      KORVANE_S3_ENDPOINT: "http://127.0.0.1:9000",
      KORVANE_S3_ACCESS_KEY_ID: "key",
      KORVANE_S3_SECRET_ACCESS_KEY: "secret",
      KORVANE_S3_FORCE_PATH_STYLE: "true",
    });
    expect(config.databaseUrl).toBe("postgres://korvane:secret@db.internal:5432/korvane");
    expect(config.s3).toEqual({
      bucket: "korvane-files",
      endpoint: "http://127.0.0.1:9000",
      region: "us-east-1",
      credentials: { accessKeyId: "key", secretAccessKey: "secret" },
      forcePathStyle: true,
    });
  });

  it("stops the start with one clear line when the database cannot be reached", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-nodb-"));
    const closedPort = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, "127.0.0.1", () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
      cwd: path.resolve(import.meta.dirname, "../.."),
      env: {
        ...process.env,
        ...testServerEnv({ dataDir }),
        KORVANE_DATABASE_URL: `postgres://korvane:hunter2@127.0.0.1:${closedPort}/korvane`,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk) => {
      output += chunk;
    });
    child.stderr.on("data", (chunk) => {
      output += chunk;
    });
    const code = await new Promise((resolve) => child.once("exit", resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
    expect(code).toBe(1);
    expect(output.trim().split("\n")).toEqual([
      "Korvane cannot start: the database at KORVANE_DATABASE_URL cannot be reached (ECONNREFUSED).",
    ]);
  }, 30_000);
});
