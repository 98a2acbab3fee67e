import { describe, expect, it } from "vitest";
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
    [{ KORVANE_SIGN_IN_CODES_PER_HOUR: "1.5" }, "KORVANE_SIGN_IN_CODES_PER_HOUR"],
    [{ KORVANE_SIGN_IN_CODES_PER_HOUR: "-3" }, "KORVANE_SIGN_IN_CODES_PER_HOUR"],
  ])("refuses %o with one clear line naming %s", (env, mention) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(mention);
  });
});
