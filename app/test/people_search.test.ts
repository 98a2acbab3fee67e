/*
 * Runs the people search against a test server, once on SQLite and once on Postgres. The setup
 * signs Alice in, stores her profile over her own connection and the other names through the
 * server's engine. The table checks the first snapshot of a search stream for each query. The
 * tests share these stored users, so one that changes a user has to put it back.
 */
import { DOCUMENTS } from "@korvane/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { authenticationProviderFor, record } from "../../testing/backend_test_support.ts";
import { Phones } from "../../testing/phones.ts";
import { postgresSkipReason, testPostgresUrl } from "../../testing/postgres.ts";
import { testPhones } from "../../testing/test_phones.ts";
import { startTestServer, type TestServer } from "../../testing/test_server.ts";
import type { QuerySnapshot } from "../src/backend/types.ts";
import { UserModel } from "../src/models/user_model.ts";
import type { AuthenticationProvider } from "../src/providers/authentication_provider.ts";

/**
 * Samélie contains "amé" but must not turn up for it, as matches count from the start of a word. A
 * name's position gives its uid: Laurent, the third, is u-2, which the rename test relies on.
 */
const OTHERS = [
  "Amélie Laurent",
  "Amelia",
  "Laurent",
  "Bob Amé",
  "Samélie",
  "محمد العلي",
  "علي",
  "Zoë",
  "山田太郎",
];
/** The signed-in user's own name: the stream lists it too, the People tab leaves it out. */
const OWN = "Émilie";

const names = (snapshot: QuerySnapshot | undefined) => snapshot?.docs.map((doc) => doc.data?.name) ?? [];

/**
 * The reason in skip doubles as the condition: the hooks return early on it and it.skipIf leaves
 * the tests out.
 */
const databases = [
  { database: "sqlite" as const, skip: undefined },
  { database: "postgres" as const, skip: testPostgresUrl ? undefined : postgresSkipReason },
];

describe.each(databases)("people search on $database", ({ database, skip }) => {
  let server: TestServer;
  let phones: Phones;
  let provider: AuthenticationProvider;
  let documents: Awaited<ReturnType<Phones["signedIn"]>>["documents"];
  let ownUid: string;

  beforeAll(async () => {
    if (skip) return;
    server = await startTestServer({ database });
    phones = new Phones(server.url);
    const backend = await phones.signedIn(testPhones.alice);
    ownUid = backend.auth.currentUser?.uid ?? "";
    documents = backend.documents;
    provider = authenticationProviderFor(backend, ownUid);
    await backend.documents.set(
      DOCUMENTS.user.path(ownUid),
      new UserModel({ uid: ownUid, name: OWN, phoneNumber: testPhones.alice.phoneNumber }).toMap(),
    );
    await server.engine.commit(
      OTHERS.map((name, n) => ({
        type: "set" as const,
        path: DOCUMENTS.user.path(`u-${n}`),
        data: new UserModel({ uid: `u-${n}`, name, phoneNumber: `+1555000${n}` }).toMap(),
      })),
      null,
    );
  });
  afterAll(async () => {
    if (skip) return;
    await phones.closeAll();
    await server.stop();
  });

  // Case and accents do not count, so "ZOE" finds Zoë. "amélie lau" does not find Laurent, which
  // fits just one of its words, and a blank query lists everybody.
  it.skipIf(skip).each([
    { query: "amé", found: ["Amelia", "Amélie Laurent", "Bob Amé"] },
    { query: "Ame", found: ["Amelia", "Amélie Laurent", "Bob Amé"] },
    { query: "Amelie", found: ["Amélie Laurent"] },
    { query: "Laurent", found: ["Amélie Laurent", "Laurent"] },
    { query: "amélie lau", found: ["Amélie Laurent"] },
    { query: " laurent", found: ["Amélie Laurent", "Laurent"] },
    { query: "ZOE", found: ["Zoë"] },
    { query: "العلي", found: ["محمد العلي"] },
    { query: "عل", found: ["علي"] },
    { query: "太郎", found: ["山田太郎"] },
    { query: "emi", found: [OWN] },
    { query: "melie", found: [] },
    { query: "", found: [...OTHERS, OWN].sort() },
    { query: "  ", found: [...OTHERS, OWN].sort() },
  ])("$query finds $found", async ({ query, found }) => {
    const search = record(provider.searchUsersStream(query));
    // Stops on an error as well, so a failed stream shows up in the next check instead of being
    // waited for.
    await search.until((values, errors) => values.length > 0 || errors.length > 0);
    expect(search.errors).toEqual([]);
    expect(names(search.values[0])).toEqual(
      // By name in code point order, as the list shows them.
      [...found].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
    );
    search.unsubscribe();
  });

  it.skipIf(skip)("follows a renamed user live", async () => {
    const search = record(provider.searchUsersStream("lau"));
    await search.until((values) => names(values.at(-1)).length === 2);
    // "Laure Durand" still has a word starting with "lau", so the user stays in the result under
    // the new name.
    await server.engine.commit(
      [{ type: "update", path: DOCUMENTS.user.path("u-2"), data: { name: "Laure Durand" } }],
      null,
    );
    await search.until((values) => names(values.at(-1)).includes("Laure Durand"));
    // Restores the stored name. The wait below compares whole names, so Amélie Laurent does not
    // satisfy it.
    await server.engine.commit(
      [{ type: "update", path: DOCUMENTS.user.path("u-2"), data: { name: "Laurent" } }],
      null,
    );
    await search.until((values) => names(values.at(-1)).includes("Laurent"));
    search.unsubscribe();
  });

  it.skipIf(skip)("finds nobody else by a field the rules hide", async () => {
    // The other users' numbers begin with +1555000, so the prefix fits them, yet none may come
    // back. The second query finds Alice by her own number, which shows that the operator does
    // work on this field.
    const { docs } = await documents.query({
      collection: "users",
      where: [["phoneNumber", "word-starts-with", "1555"]],
    });
    expect(docs).toEqual([]);
    const own = await documents.query({
      collection: "users",
      where: [["phoneNumber", "word-starts-with", testPhones.alice.phoneNumber]],
    });
    expect(own.docs.map((doc) => doc.data?.uid)).toEqual([ownUid]);
  });
});
