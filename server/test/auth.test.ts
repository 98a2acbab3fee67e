/*
 * Drives phone sign-in through a real HTTP server on the loopback interface, with a SQLite file in
 * a temporary directory, text messages kept in memory and a clock that moves only when a test
 * moves it. The setup before a test rebuilds all of these, and the request handler looks up the
 * current sign-in object on each request, so a test can put in one with other settings while the
 * server runs. Most tests ask for a code, read it from the captured message and hand it back with
 * the id of the request. Tests of the network and budget limits call the limiter directly, with a
 * clock and a sleep of their own, and the last group posts messages to a small gateway it starts
 * itself.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testPhones } from "../../testing/test_phones.ts";
import {
  ADDRESS_REQUESTS_PER_HOUR,
  type CodeRequest,
  CodeRequestLimits,
  OVER_BUDGET_FIRST_DELAY_MS,
  OVER_BUDGET_MAX_DELAY_MS,
  requesterNetworks,
} from "../src/auth/code_request_limits.ts";
import { CODE_VALID_MS, PhoneAuth } from "../src/auth/phone_auth.ts";
import { type SmsSender, WebhookSmsSender } from "../src/auth/sms_sender.ts";
import { SqliteAuthStore } from "../src/auth/sqlite_auth_store.ts";
import { loadConfig } from "../src/config.ts";
import { clientAddress } from "../src/http/respond.ts";

const { phoneNumber: TEST_NUMBER, code: TEST_CODE } = testPhones.alice;
/**
 * The limits an empty environment gives. Tests that build a limiter by hand spread these first and
 * then override the clock, the sleep and the budget.
 */
const { signInLimits } = loadConfig({});
const REAL_NUMBER = "+447911123456";

interface Reply {
  status: number;
  body: Record<string, unknown>;
}

class CapturingSms implements SmsSender {
  readonly sent: { to: string; text: string }[] = [];
  /**
   * While this is true a send throws before it records anything, so `sent` holds only messages
   * that went out.
   */
  failing = false;

  async send(to: string, text: string): Promise<void> {
    if (this.failing) throw new Error("gateway down");
    this.sent.push({ to, text });
  }

  /**
   * Reads the code from the newest message only, so a test that needs an earlier code must take it
   * before asking for another. The word boundaries keep six digits inside a longer number from
   * matching.
   */
  lastCode(): string {
    const code = /\b(\d{6})\b/.exec(this.sent.at(-1)?.text ?? "")?.[1];
    if (!code) throw new Error("No code was sent.");
    return code;
  }
}

let dir: string;
let db: Database.Database;
let clock: number;
let sms: CapturingSms;
let auth: PhoneAuth;
let server: http.Server;
let baseUrl: string;

/**
 * Builds the sign-in object over the current database, so calling it again within a test acts as a
 * restart that keeps the stored rows. `now` reads the shared clock at each call, so moving `clock`
 * also affects objects built earlier. `env` is spread last and can therefore replace the test
 * number as well as add settings.
 */
function newAuth(env: Record<string, string> = {}): PhoneAuth {
  const config = loadConfig({ KORVANE_TEST_PHONE_NUMBERS: `${TEST_NUMBER}:${TEST_CODE}`, ...env });
  return new PhoneAuth(new SqliteAuthStore(db), config, { sms, now: () => clock });
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-auth-"));
  db = new Database(path.join(dir, "korvane.db"));
  db.pragma("journal_mode = WAL");
  // A fixed start keeps waits and expiry exact: time passes only where a test changes `clock`.
  clock = Date.UTC(2025, 0, 1);
  sms = new CapturingSms();
  auth = newAuth();
  // `auth` is read when a request arrives, not when the server is made, which is what lets a test
  // assign a new one. A falsy answer from `route` means it did not take the request, and the 404
  // is written here.
  server = http.createServer(async (req, res) => {
    if (!(await auth.route(req, res, new URL(req.url ?? "/", "http://localhost")))) {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, so the real one is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // The server closes first, so no request is still using the database when that closes and its
  // directory is removed.
  await new Promise((resolve) => server.close(resolve));
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function call(method: string, route: string, body?: unknown, token?: string): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers["Content-Type"] = "application/json";
  // A string body goes out exactly as given, which lets a test send broken JSON; anything else is
  // turned into JSON. The content type is JSON in both cases, so a refusal is about the body
  // itself.
  const response = await fetch(`${baseUrl}${route}`, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const start = (phoneNumber: unknown) => call("POST", "/v1/auth/phone/start", { phoneNumber });
const verify = (verificationId: unknown, code: unknown) =>
  call("POST", "/v1/auth/phone/verify", { verificationId, code });

async function requestCode(phoneNumber: string): Promise<string> {
  const reply = await start(phoneNumber);
  // The reply's body is the assertion's message, so an unexpected refusal shows its reason in the
  // test output.
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return reply.body.verificationId as string;
}

/**
 * Compares the whole error object, so an unexpected extra field fails the test, and so does a
 * `retryAfterSeconds` on an error of another kind.
 */
function expectError(reply: Reply, status: number, code: string, message: RegExp): void {
  expect(reply.status).toBe(status);
  // A refusal that ends by itself always says when.
  const retryAfter = code === "resource-exhausted" ? { retryAfterSeconds: expect.any(Number) } : {};
  expect(reply.body.error).toEqual({ code, message: expect.stringMatching(message), ...retryAfter });
}

describe("sign-in", () => {
  it("signs a test number in and out end to end, keeping no code or token in the clear", async () => {
    const verificationId = await requestCode(TEST_NUMBER);
    // The code of a test number comes from the settings, so no message may go out for it.
    expect(sms.sent).toEqual([]);

    const signedIn = await verify(verificationId, TEST_CODE);
    expect(signedIn.status).toBe(200);
    const { uid, token } = signedIn.body as { uid: string; token: string };
    expect(signedIn.body.phoneNumber).toBe(TEST_NUMBER);
    expect(uid).toMatch(/^[A-Za-z0-9_-]{1,128}$/);
    expect(Buffer.from(token, "base64url")).toHaveLength(32);

    expect(await call("GET", "/v1/auth/session", undefined, token)).toEqual({
      status: 200,
      body: { uid, phoneNumber: TEST_NUMBER },
    });
    expect(await auth.resolveSession(token)).toEqual({ uid, phoneNumber: TEST_NUMBER });

    // Flattens every column of both tables into one text to search. `String` turns a BLOB's Buffer
    // into its text, so a token stored as plain bytes would be found too.
    const stored = JSON.stringify(
      ["auth_verifications", "auth_sessions"].flatMap((table) =>
        db
          .prepare(`SELECT * FROM ${table}`)
          .all()
          .map((row) => Object.values(row as object).map(String)),
      ),
    );
    expect(stored).not.toContain(token);
    expect(stored).not.toContain(TEST_CODE);
    // The mask keeps the permission bits of group and others. A file of mode 0o600 gives 0, while
    // 0o644 would give 0o044 and fail.
    expect(fs.statSync(path.join(dir, "auth-secret")).mode & 0o077).toBe(0);

    expect(await call("DELETE", "/v1/auth/session", undefined, token)).toEqual({ status: 200, body: {} });
    expectError(
      await call("GET", "/v1/auth/session", undefined, token),
      401,
      "unauthenticated",
      /Sign in again/,
    );
    expect(await auth.resolveSession(token)).toBeUndefined();
  });

  it.each([
    ["no token", undefined],
    ["an unknown token", "bm90LWEtdG9rZW4"],
    ["an oversized token", "x".repeat(5000)],
  ])("refuses the session for %s", async (_name, token) => {
    expectError(await call("GET", "/v1/auth/session", undefined, token), 401, "unauthenticated", /Sign in/);
    // Without a token there is nothing to resolve. For the other cases a token that opens no
    // session must give undefined rather than throw.
    if (token !== undefined) expect(await auth.resolveSession(token)).toBeUndefined();
  });

  it("sends a real code by SMS and keeps the uid of a number across sign-ins and restarts", async () => {
    // The number is typed with spaces here and without them below; both must lead to the same
    // stored number and so to the same uid.
    const firstId = await requestCode("+44 7911 123456");
    expect(sms.sent).toEqual([{ to: REAL_NUMBER, text: expect.stringContaining(sms.lastCode()) }]);
    const one = await verify(firstId, sms.lastCode());
    expect(one.status).toBe(200);
    expect(one.body.phoneNumber).toBe(REAL_NUMBER);

    // The first request makes the number wait 30 seconds; a second one any sooner would be
    // refused.
    clock += 30_000;
    const secondId = await requestCode(REAL_NUMBER);
    auth = newAuth(); // the key file is reused, so a code sent before the restart still works
    const two = await verify(secondId, sms.lastCode());
    expect(two.status).toBe(200);
    expect(two.body.uid).toBe(one.body.uid);
    expect(two.body.token).not.toBe(one.body.token);
    // A second sign-in opens a further session and leaves the first one working.
    expect((await auth.resolveSession(one.body.token as string))?.uid).toBe(one.body.uid);

    // Arguments are evaluated from left to right, so `lastCode` runs only after the new code was
    // requested and reads that one.
    const other = await verify(await requestCode("+447911123457"), sms.lastCode());
    expect(other.status).toBe(200);
    expect(other.body.uid).not.toBe(one.body.uid);
  });

  it.each([
    ["", /not a phone number/],
    ["hello", /not a phone number/],
    ["97455550101", /with \+ and the country code/],
    ["+999 123456", /country code .* not known/],
    ["+1", /too short/],
    ["+1 555 555 0100", /not valid/],
    ["+49 30 1234567890123456", /not valid|too long/],
    ["call +44 7911 123456", /not a phone number/],
  ])("refuses the phone number %j with a readable message", async (phoneNumber, message) => {
    expectError(await start(phoneNumber), 400, "invalid-argument", message);
    expect(sms.sent).toEqual([]);
  });

  it("counts wrong codes down and lets the fifth wrong code end the request", async () => {
    const verificationId = await requestCode(REAL_NUMBER);
    const right = sms.lastCode();
    // The sent code may itself be six zeros, so the wrong guess switches to another value in that
    // case.
    const wrong = right === "000000" ? "111111" : "000000";
    for (const left of [
      "4 tries left",
      "3 tries left",
      "2 tries left",
      "1 try left",
      "no tries are left. Request a new code",
    ]) {
      expectError(await verify(verificationId, wrong), 400, "invalid-argument", new RegExp(`wrong.*${left}`));
    }
    // The right code comes sixth and is still refused, now with 412 for a request that has ended
    // instead of 400 for a wrong code.
    expectError(
      await verify(verificationId, right),
      412,
      "failed-precondition",
      /Too many wrong codes.*new code/,
    );
  });

  // The limit itself is already too late: one second before `CODE_VALID_MS` the code works, and at
  // exactly that age it has expired.
  it.each([
    [CODE_VALID_MS - 1000, 200],
    [CODE_VALID_MS, 412],
  ])("accepts a code %i ms after it was sent: %i", async (elapsed, status) => {
    const verificationId = await requestCode(TEST_NUMBER);
    clock += elapsed;
    const reply = await verify(verificationId, TEST_CODE);
    expect(reply.status).toBe(status);
    if (status !== 200) expectError(reply, status, "failed-precondition", /expired.*new code/);
  });

  it("lets a code sign in once only", async () => {
    const verificationId = await requestCode(TEST_NUMBER);
    expect((await verify(verificationId, TEST_CODE)).status).toBe(200);
    expectError(await verify(verificationId, TEST_CODE), 412, "failed-precondition", /already used/);
  });

  // Concurrent requests must not read the same count of tries: of 12 guesses at once exactly five
  // are judged as wrong codes, and afterwards even the right code gets 412. Likewise a code sent
  // twice at once gives one 200 and one 412, in either order, hence the sort.
  it("counts guesses sent all at once one by one, and opens one session for a code sent twice at once", async () => {
    const guessed = await requestCode(REAL_NUMBER);
    const right = sms.lastCode();
    const wrong = right === "000000" ? "111111" : "000000";
    const guesses = await Promise.all(Array.from({ length: 12 }, () => verify(guessed, wrong)));
    expect(guesses.filter((reply) => reply.status === 400)).toHaveLength(5);
    expect((await verify(guessed, right)).status).toBe(412);

    const twice = await requestCode(TEST_NUMBER);
    const answers = await Promise.all([verify(twice, TEST_CODE), verify(twice, TEST_CODE)]);
    expect(answers.map((reply) => reply.status).sort()).toEqual([200, 412]);
  });

  it("says so when the code could not be sent", async () => {
    sms.failing = true;
    expectError(await start(REAL_NUMBER), 503, "unavailable", /could not be sent.*Try again/);
  });

  // The string bodies are sent raw, so "{" reaches the parser as broken JSON and "null" as valid
  // JSON that is no object.
  it.each([
    ["start", "/v1/auth/phone/start", "{", /not valid JSON/],
    ["start", "/v1/auth/phone/start", "null", /missing a valid body/],
    ["start", "/v1/auth/phone/start", {}, /phoneNumber/],
    ["start", "/v1/auth/phone/start", { phoneNumber: 97455550101 }, /phoneNumber/],
    ["start", "/v1/auth/phone/start", JSON.stringify({ phoneNumber: "+1".repeat(4000) }), /too large/],
    ["verify", "/v1/auth/phone/verify", { code: "123456" }, /verificationId/],
    ["verify", "/v1/auth/phone/verify", { verificationId: "abc" }, /code/],
    ["verify", "/v1/auth/phone/verify", { verificationId: "abc", code: "12345a" }, /six digits/],
  ])("refuses a bad %s body: %j", async (_name, route, body, message) => {
    expectError(await call("POST", route, body), 400, "invalid-argument", message);
  });

  // The case without a type also leaves the body out, because `fetch` adds a text/plain type by
  // itself to a string body.
  it.each(["text/plain", "application/x-www-form-urlencoded", "multipart/form-data; boundary=x", undefined])(
    "takes only JSON, so another site's form can't request codes: %s",
    async (type) => {
      const response = await fetch(`${baseUrl}/v1/auth/phone/start`, {
        method: "POST",
        headers: type === undefined ? {} : { "Content-Type": type },
        body: type === undefined ? undefined : JSON.stringify({ phoneNumber: REAL_NUMBER }),
      });
      const reply = { status: response.status, body: (await response.json()) as Record<string, unknown> };
      expectError(reply, 400, "invalid-argument", /application\/json/);
      expect(sms.sent).toEqual([]);
    },
  );

  it("does not know a made-up code request", async () => {
    expectError(await verify("made-up", "123456"), 404, "not-found", /not known.*new code/);
  });

  it("leaves other routes to the next handler", async () => {
    expect((await fetch(`${baseUrl}/v1/auth/phone/start`)).status).toBe(404);
    expect((await fetch(`${baseUrl}/v1/auth/other`, { method: "POST" })).status).toBe(404);
  });
});

describe("the code's text message", () => {
  /** Asks for a code with a Host header of the sender's choosing, which fetch() would not send. */
  function startWithHost(host: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const request = http.request(
        `${baseUrl}/v1/auth/phone/start`,
        { method: "POST", headers: { Host: host, "Content-Type": "application/json" } },
        (response) => {
          // The body has to be consumed even though nobody looks at it: without `resume` the `end`
          // event would not come and the promise would stay pending.
          response.resume();
          response.on("end", () => resolve(response.statusCode ?? 0));
        },
      );
      request.on("error", reject);
      request.end(JSON.stringify({ phoneNumber: REAL_NUMBER }));
    });
  }

  it.each([
    ["https://chat.example.org", "@chat.example.org #"],
    ["https://chat.example.org:8443/app/", "@chat.example.org:8443 #"],
    [undefined, undefined],
  ])(
    "with the public address %s ends with the line that binds the code to that site, whatever Host says",
    async (publicUrl, lastLinePrefix) => {
      // The expected line is made from the public address alone: the port stays, the scheme and
      // the path go. With no public address the message must be the one plain line, since the Host
      // header is no substitute.
      auth = newAuth(publicUrl === undefined ? {} : { KORVANE_PUBLIC_URL: publicUrl });
      expect(await startWithHost("attacker.example")).toBe(200);
      const { text } = sms.sent.at(-1) ?? { text: "" };
      const code = sms.lastCode();
      const lines = text.split("\n");
      expect(lines[0]).toBe(`Your Korvane code is ${code}. It is valid for 10 minutes.`);
      if (lastLinePrefix === undefined) {
        expect(lines).toHaveLength(1);
      } else {
        expect(lines.at(-1)).toBe(`${lastLinePrefix}${code}`);
      }
      expect(text).not.toContain("attacker");
    },
  );
});

describe("code request limits", () => {
  // Waits are whole seconds rounded up. At 29,500 ms half a second of the first 30 is left and is
  // told as 1. The second code, sent at 30,000, makes the number wait 60 seconds, so at 30,001 the
  // remaining 59,999 ms are told as 60.
  it("tells how long until the next code for the number, on every answer and every refusal", async () => {
    // at (ms after the first request), what the answer says: a code with its wait until the next
    // one, or a refusal with its wait; Retry-After and the body agree.
    const steps: [number, "sent" | "refused", number][] = [
      [0, "sent", 30],
      [1_000, "refused", 29],
      [29_500, "refused", 1],
      [30_000, "sent", 60],
      [30_001, "refused", 60],
      [90_000, "sent", 120],
    ];
    const startedAt = clock;
    for (const [at, outcome, seconds] of steps) {
      // Times are counted from the first request, so each step sets the clock outright instead of
      // adding to the step before.
      clock = startedAt + at;
      const response = await fetch(`${baseUrl}/v1/auth/phone/start`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ phoneNumber: REAL_NUMBER }),
      });
      const body = (await response.json()) as Record<string, Record<string, unknown>>;
      if (outcome === "sent") {
        expect(response.status, `at ${at} ms`).toBe(200);
        expect(body.resendAfterSeconds, `at ${at} ms`).toBe(seconds);
        expect(response.headers.get("retry-after")).toBeNull();
      } else {
        expect(response.status, `at ${at} ms`).toBe(429);
        expect(body.error?.retryAfterSeconds, `at ${at} ms`).toBe(seconds);
        expect(response.headers.get("retry-after"), `at ${at} ms`).toBe(String(seconds));
      }
    }
    // Test numbers skip the cool-down, so they may ask again at once.
    const test = await start(TEST_NUMBER);
    expect(test.body.resendAfterSeconds).toBe(0);
  });

  it("takes the cool-down from the settings", async () => {
    // The setting is the first wait, and the doubling starts from it: 2 seconds, then 4.
    auth = newAuth({ KORVANE_SIGN_IN_NUMBER_COOL_DOWN_SECONDS: "2" });
    expect((await start(REAL_NUMBER)).body.resendAfterSeconds).toBe(2);
    clock += 2_000;
    expect((await start(REAL_NUMBER)).body.resendAfterSeconds).toBe(4);
  });

  // The waits double, so codes go out at 0, 30, 90, 210 and 450 seconds. Those five fill the hour,
  // so at 929 seconds the hourly limit decides: the first code leaves the hour at 3,600, and the
  // remaining 2,671 seconds are told as 45 minutes. Refused requests count for nothing, or the
  // last step would not pass.
  it("makes a number wait longer after every request, at most five an hour", async () => {
    const steps: [number, string | undefined][] = [
      [0, undefined],
      [10_000, "20 seconds"],
      [30_000, undefined],
      [89_000, "1 second"],
      [90_000, undefined],
      [210_000, undefined],
      [450_000, undefined],
      [929_000, "45 minutes"],
      [3_599_000, "1 second"],
      [3_600_000, undefined],
    ];
    const startedAt = clock;
    for (const [at, wait] of steps) {
      clock = startedAt + at;
      const reply = await start(REAL_NUMBER);
      if (wait === undefined) expect(reply.status, `at ${at} ms`).toBe(200);
      else
        expectError(
          reply,
          429,
          "resource-exhausted",
          new RegExp(`for this number\\. Try again in ${wait}\\.$`),
        );
    }
    // Five codes in the first hour and one at its end; the refused steps sent nothing.
    expect(sms.sent).toHaveLength(6);
  });

  it("lets test numbers sign in often without using up the network's allowance", async () => {
    // Goes five past the allowance of one address. The real number then asks from the same
    // loopback address and would be refused if the test number's requests had counted.
    for (let i = 0; i < ADDRESS_REQUESTS_PER_HOUR + 5; i++) await requestCode(TEST_NUMBER);
    await requestCode(REAL_NUMBER);
  });

  it("limits code requests per network", async () => {
    let now = 0;
    // The budget is far above what this test uses and the sleep returns at once, so only the limit
    // per network can refuse.
    const limits = new CodeRequestLimits(new SqliteAuthStore(db), {
      ...signInLimits,
      now: () => now,
      sleep: async () => {},
      budgetPerHour: 1000,
    });
    // Each `i` gives another phone number, padded to a fixed length, so the cool-down of a single
    // number never gets in the way of what is measured.
    const request = (i: number): CodeRequest => ({
      phoneNumber: `+4479111${String(i).padStart(5, "0")}`,
      address: "10.0.0.1",
      callingCode: "44",
      isTestNumber: false,
    });
    for (let i = 0; i < ADDRESS_REQUESTS_PER_HOUR; i++) await limits.admit(request(i));
    // The allowance was used up at time 0, so after 59 minutes one is left to wait, told as 60
    // seconds.
    now = 59 * 60 * 1000;
    await expect(limits.admit(request(99))).rejects.toThrow(/from this network\. Try again in 60 seconds\.$/);
    // The same network written as IPv6 shares the allowance; another one has its own.
    await expect(limits.admit({ ...request(98), address: "::ffff:10.0.0.1" })).rejects.toThrow(/network/);
    await limits.admit({ ...request(97), address: "10.0.0.2" });
    // After exactly an hour the first requests no longer count. The number refused a minute
    // earlier gets in now, so its refusal did not start a cool-down.
    now = 60 * 60 * 1000;
    await limits.admit(request(99));
  });

  // An IPv4 address is grouped by its first 16 bits, its first 24 and the whole; an IPv6 address
  // by 32, 48 and 64, so hosts within one /64 count as one requester. Different spellings must
  // give the same key: IPv4 mapped into IPv6 counts as IPv4, leading zeros and the zone after the
  // percent sign are dropped, and a "::" inside the prefix is written out as zeros.
  it.each([
    ["10.1.2.3", "10.1.0.0/16", "10.1.2.0/24", "10.1.2.3"],
    ["::ffff:10.1.2.3", "10.1.0.0/16", "10.1.2.0/24", "10.1.2.3"],
    ["2001:db8:1:2::1", "2001:db8::/32", "2001:db8:1::/48", "2001:db8:1:2::/64"],
    ["2001:db8:1:2:ffff:ffff:ffff:ffff", "2001:db8::/32", "2001:db8:1::/48", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0003:0:0:0:1", "2001:db8::/32", "2001:db8:1::/48", "2001:db8:1:3::/64"],
    ["fe80::1%eth0", "fe80:0::/32", "fe80:0:0::/48", "fe80:0:0:0::/64"],
    ["::1", "0:0::/32", "0:0:0::/48", "0:0:0:0::/64"],
    ["64:ff9b::192.0.2.33", "64:ff9b::/32", "64:ff9b:0::/48", "64:ff9b:0:0::/64"],
  ])("counts %s in %s, %s and %s", (address, wide, prefix, network) => {
    expect(requesterNetworks(address)).toEqual({ wide, prefix, network });
  });

  // The forwarded header counts only when the peer itself is trusted. It is then read from the
  // right, past trusted hops, to the first address that is not one; anything further left is
  // merely what the client claimed. An empty header leaves the peer.
  it.each([
    ["a client's own word is never taken", "203.0.113.9", "198.51.100.1", [], "203.0.113.9"],
    [
      "behind a trusted balancer, the hop it saw",
      "10.0.0.5",
      "198.51.100.1, 203.0.113.7",
      ["10.0.0.5"],
      "203.0.113.7",
    ],
    [
      "past every trusted hop",
      "::ffff:10.0.0.5",
      "203.0.113.7, 10.0.0.6",
      ["10.0.0.5", "10.0.0.6"],
      "203.0.113.7",
    ],
    ["a trusted balancer that names nobody", "10.0.0.5", "", ["10.0.0.5"], "10.0.0.5"],
  ])("counts the client behind load balancers: %s", (_case, peer, forwarded, trusted, expected) => {
    // Only the peer address and the headers are supplied, which is why the object has to be cast
    // to a full request.
    const req = { socket: { remoteAddress: peer }, headers: { "x-forwarded-for": forwarded } };
    expect(clientAddress(req as unknown as http.IncomingMessage, trusted)).toBe(expected);
  });

  it("never lets requests for one country lock that country out", async () => {
    const limits = new CodeRequestLimits(new SqliteAuthStore(db), {
      ...signInLimits,
      now: () => 0,
      sleep: async () => {},
      budgetPerHour: 1000,
    });
    // The requests differ in number and in /48 network but share the calling code and the /32, so
    // a fixed cap on either of those below 300 would make one of them reject.
    for (let i = 0; i < 300; i++) {
      await limits.admit({
        phoneNumber: `+4479111${String(i).padStart(5, "0")}`,
        address: `2001:db8:${i.toString(16)}::1`,
        callingCode: "44",
        isTestNumber: false,
      });
    }
    expect(await start(REAL_NUMBER)).toMatchObject({ status: 200 });
  });

  it("past the hourly budget makes a flooding network wait longer each time, one request at a time", async () => {
    const waits: number[] = [];
    // `wake` ends the sleep in progress and `fellAsleep` reports that one has begun. Both are
    // replaced as the test goes on, so it can stop a request in the middle of its delay without
    // real time passing.
    let wake = () => {};
    let fellAsleep = () => {};
    const asleep = () =>
      new Promise<void>((resolve) => {
        fellAsleep = resolve;
      });
    const limits = new CodeRequestLimits(new SqliteAuthStore(db), {
      ...signInLimits,
      now: () => 0,
      // Notes the delay asked for and stays pending until `wake` is called.
      sleep: (ms) => {
        waits.push(ms);
        return new Promise((resolve) => {
          wake = resolve;
          fellAsleep();
        });
      },
      budgetPerHour: 3,
    });
    const from = (address: string, i: number): CodeRequest => ({
      phoneNumber: `+4479111${String(i).padStart(5, "0")}`,
      address,
      callingCode: "44",
      isTestNumber: false,
    });
    // Three requests fill the budget of three and none of them has to wait.
    for (let i = 0; i < 3; i++) await limits.admit(from("10.0.0.1", i));
    expect(waits).toEqual([]);

    /** Lets one request in, waits until it sleeps, then wakes it. */
    const admitAsleep = async (request: CodeRequest, whileAsleep = async () => {}) => {
      // The promise must exist before the request is handed in; otherwise the sleep could begin
      // while nobody listens and the wait for it would never end.
      const sleeping = asleep();
      const admitted = limits.admit(request);
      await sleeping;
      await whileAsleep();
      wake();
      await admitted;
    };
    // While one request sleeps, a second from the same network is refused instead of queued. It
    // must not reach the sleep, or the list of waits below would hold one more entry.
    await admitAsleep(from("10.0.0.1", 3), () =>
      expect(limits.admit(from("10.0.0.1", 4))).rejects.toThrow(/still on its way/),
    );
    await admitAsleep(from("10.9.9.9", 5));
    for (let i = 6; i < 12; i++) await admitAsleep(from("10.0.0.1", i));
    // The delay doubles with each request the network already made: after three it is 2 to the
    // power 3, so 8 times the first delay. The unrelated network starts at the first delay. The
    // next from the flooding network waits 16 times, not 32, since the refused request did not
    // count, and from there on the maximum caps the doubling.
    expect(waits).toEqual([
      OVER_BUDGET_FIRST_DELAY_MS * 8,
      OVER_BUDGET_FIRST_DELAY_MS,
      OVER_BUDGET_FIRST_DELAY_MS * 16,
      OVER_BUDGET_MAX_DELAY_MS,
      OVER_BUDGET_MAX_DELAY_MS,
      OVER_BUDGET_MAX_DELAY_MS,
      OVER_BUDGET_MAX_DELAY_MS,
      OVER_BUDGET_MAX_DELAY_MS,
    ]);
  });
});

describe("webhook SMS sender", () => {
  it.each([
    [200, true],
    [502, false],
  ])("posts the message as JSON and treats HTTP %i as delivered: %s", async (status, delivered) => {
    const received: unknown[] = [];
    const gateway = http.createServer(async (req, res) => {
      let text = "";
      for await (const chunk of req) text += chunk;
      // Recorded before the status is sent, so the message is seen in the failing case as well.
      received.push({ method: req.method, type: req.headers["content-type"], body: JSON.parse(text) });
      res.writeHead(status).end();
    });
    await new Promise<void>((resolve) => gateway.listen(0, "127.0.0.1", resolve));
    try {
      const sender = new WebhookSmsSender(`http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`);
      // The promise is kept without awaiting it, because one case expects it to resolve and the
      // other to reject with the status in its message.
      const sending = sender.send(REAL_NUMBER, "Your code is 654321.");
      if (delivered) await sending;
      else await expect(sending).rejects.toThrow(/HTTP 502/);
      // Exactly one post is expected in both cases, so a failed delivery is reported to the caller
      // and not tried again by the sender.
      expect(received).toEqual([
        { method: "POST", type: "application/json", body: { to: REAL_NUMBER, text: "Your code is 654321." } },
      ]);
    } finally {
      // Runs even when an expectation fails, so the gateway does not stay open after the test.
      await new Promise((resolve) => gateway.close(resolve));
    }
  });
});
