import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestDatabase, postgresSkipReason, testPostgresUrl } from "../../testing/postgres.ts";
import type { AuthStore } from "../src/auth/auth_store.ts";
import {
  type CodeRequest,
  CodeRequestLimits,
  type CodeRequestLimitsOptions,
  OVER_BUDGET_FIRST_DELAY_MS,
  OVER_BUDGET_MAX_DELAY_MS,
} from "../src/auth/code_request_limits.ts";
import { loadConfig } from "../src/config.ts";
import { openStorage, type Storage } from "../src/storage.ts";

// Floods of code requests from many networks at once, against the limits as both databases keep
// them: the flood must cost its sender, never the next person who signs in.
const STORES = [
  { name: "SQLite", postgres: false },
  ...(testPostgresUrl ? [{ name: "PostgreSQL", postgres: true }] : []),
];
if (!testPostgresUrl) it.skip(`the same on PostgreSQL: ${postgresSkipReason}`, () => {});

/** A sleep that waits until the test wakes it, so nothing waits for real time. */
class Sleeps {
  readonly waiting: { ms: number; wake: () => void }[] = [];
  private fellAsleep = () => {};

  readonly sleep = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      this.waiting.push({ ms, wake: resolve });
      this.fellAsleep();
    });

  nextSleep(): Promise<"asleep"> {
    return new Promise((resolve) => {
      this.fellAsleep = () => resolve("asleep");
    });
  }

  wakeAll(): void {
    for (const { wake } of this.waiting.splice(0)) wake();
  }
}

describe.each(STORES)("code request floods on $name", ({ postgres }) => {
  let dir: string;
  let storage: Storage;
  let dropDatabase = async () => {};
  let sleeps: Sleeps;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-floods-"));
    const database = postgres ? await createTestDatabase() : undefined;
    dropDatabase = async () => database?.drop();
    storage = await openStorage(
      loadConfig({ KORVANE_DATA_DIR: dir, ...(database ? { KORVANE_DATABASE_URL: database.url } : {}) }),
    );
    sleeps = new Sleeps();
  });
  afterEach(async () => {
    sleeps.wakeAll();
    await storage.close();
    await dropDatabase();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  function limits(options: Partial<CodeRequestLimitsOptions>): CodeRequestLimits {
    return new CodeRequestLimits(storage.auth, {
      ...loadConfig({}).signInLimits,
      now: () => 0,
      sleep: sleeps.sleep,
      budgetPerHour: 1_000,
      ...options,
    });
  }

  /** Sends one request and settles once it is counted: "asleep" in a waiting room, "admitted", or the refusal. */
  function arrive(from: CodeRequestLimits, request: CodeRequest) {
    const asleep = sleeps.nextSleep();
    const outcome = from.admit(request).then(
      () => "admitted",
      (error: Error) => error.message,
    );
    return { outcome, settled: Promise.race([asleep, outcome]) };
  }

  const request = (address: string, phoneNumber: string): CodeRequest => ({
    phoneNumber,
    address,
    callingCode: "44",
    isTestNumber: false,
  });
  /** A number of its own block for each i, so only the country's budget is shared. */
  const spreadNumber = (i: number) => `+4479${String(i).padStart(5, "0")}123`;
  /** The attacker: one IPv6 /32, a /48 of it for every request. */
  const attacker = (i: number) => `2001:db8:${i.toString(16)}::1`;

  it("seats newcomers from other networks when 1,050 networks of one flood fill the waiting room", async () => {
    // Every request is over the hourly budget; the country's budget is not what this is about.
    const flooded = limits({ budgetPerHour: 1, newNumberCodesPerCountryPerHour: 100_000 });
    await flooded.admit(request("203.0.113.1", spreadNumber(99_999)));
    const flood: Promise<string>[] = [];
    for (let i = 0; i < 1_050; i++) {
      const arrival = arrive(flooded, request(attacker(i), spreadNumber(i)));
      flood.push(arrival.outcome);
      await arrival.settled;
    }
    expect(sleeps.waiting).toHaveLength(1_000);

    for (const [n, address] of ["198.51.100.7", "2001:db9:1::1"].entries()) {
      const newcomer = arrive(flooded, request(address, spreadNumber(90_000 + n)));
      expect(await newcomer.settled, address).toBe("asleep");
      expect(sleeps.waiting.at(-1)?.ms).toBe(OVER_BUDGET_FIRST_DELAY_MS);
    }
    // The places the newcomers took were the flood's, whose own late arrivals were turned away.
    sleeps.wakeAll();
    const outcomes = await Promise.all(flood);
    expect(outcomes.filter((outcome) => outcome === "admitted")).toHaveLength(998);
    expect(new Set(outcomes.filter((outcome) => outcome !== "admitted"))).toEqual(
      new Set(["Too many code requests are waiting right now. Try again in 1 minute."]),
    );
  });

  it("caps codes to new numbers of one country without keeping its people from signing in", async () => {
    const pumped = limits({ newNumberCodesPerCountryPerHour: 20 });
    const outcomes: string[] = [];
    for (let i = 0; i < 1_050; i++) {
      outcomes.push(await arrive(pumped, request(attacker(i), spreadNumber(i))).settled);
    }
    // Twenty go out at once; past the budget one waits its minute; the flood's others are turned away.
    expect(outcomes.filter((outcome) => outcome === "admitted")).toHaveLength(20);
    expect(outcomes.filter((outcome) => outcome === "asleep")).toHaveLength(1);
    expect(sleeps.waiting.map(({ ms }) => ms)).toEqual([OVER_BUDGET_MAX_DELAY_MS]);

    // Somebody who signed in before gets a code at once.
    const returning = spreadNumber(80_000);
    await signedInBefore(storage.auth, returning);
    expect(await arrive(pumped, request("198.51.100.7", returning)).settled).toBe("admitted");
    // A new number from a quiet network takes the waiting place and gets its code after its minute.
    const newcomer = arrive(pumped, request("192.0.2.44", spreadNumber(80_001)));
    expect(await newcomer.settled).toBe("asleep");
    sleeps.waiting.at(-1)?.wake();
    expect(await newcomer.outcome).toBe("admitted");
  });

  it("limits code requests per prefix, each prefix on its own", async () => {
    const perPrefix = limits({ codesPerPrefixPerHour: 30 });
    for (const [round, inPrefix, neighbour] of [
      [0, (i: number) => `2001:db8:1:${i.toString(16)}::1`, "2001:db8:2::1"],
      [100, (i: number) => `10.1.2.${i}`, "10.1.3.1"],
    ] as const) {
      const number = (i: number) => spreadNumber(round + i);
      for (let i = 0; i < 30; i++) await perPrefix.admit(request(inPrefix(i), number(i)));
      await expect(perPrefix.admit(request(inPrefix(31), number(31)))).rejects.toThrow(
        /from this network and the ones around it\. Try again in 60 minutes\.$/,
      );
      await perPrefix.admit(request(neighbour, number(32)));
    }
  });
});

/** Gives the number an account, as a finished sign-in leaves it. */
async function signedInBefore(store: AuthStore, phoneNumber: string): Promise<void> {
  const id = `v-${phoneNumber}`;
  await store.addVerification(id, phoneNumber, Buffer.alloc(32), 0, Number.MAX_SAFE_INTEGER);
  await store.signIn(id, phoneNumber, `uid-${phoneNumber.slice(1)}`, Buffer.from(phoneNumber), 0);
}
