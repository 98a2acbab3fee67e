/*
 * Defines one suite of tests that a store must pass, whichever adapter lies beneath it. Each test
 * opens its own engine through the factory, works on it and closes it again, so no test sees
 * another's data. The suite goes from single writes and refusals to queries, then to the change
 * log with trimming and resuming, and ends with quotas. Query results are largely compared with
 * `runQuery`, which works over plain arrays, so an index may change the speed of a query but not
 * its answer. The change log tests share one fixed history and depend on its commit numbers.
 */
import {
  arrayRemove,
  arrayUnion,
  BackendError,
  type DocumentData,
  maximum,
  type Query,
  runQuery,
  type WatchEvent,
  type WatchFrame,
  type Write,
} from "@korvane/protocol";
import { describe, expect, it } from "vitest";
import { WatchRegistry } from "../../src/realtime/watch_registry.ts";
import type { DocumentEngine, EngineOptions } from "../../src/store/document_engine.ts";
import type { ChangeRecord } from "../../src/store/storage_adapter.ts";

/**
 * The end is left out: `range(0, 3)` gives e0, e1 and e2. Neighbouring ranges therefore join
 * without a gap or an overlap.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `e${from + i}`);

/**
 * The behaviour every storage adapter must show through the engine. Each adapter's test file
 * calls this with a factory that opens a fresh, empty store.
 */
export function storeContract(
  name: string,
  openEngine: (options?: EngineOptions) => Promise<{ engine: DocumentEngine; close(): Promise<void> }>,
) {
  // Returns a function instead of running at once, so the result can be handed to `it` directly.
  // Inside `it.each` it is called on the spot and its promise returned, so that the runner waits
  // for it.
  const withEngine =
    (work: (engine: DocumentEngine) => Promise<void>, options?: EngineOptions) => async () => {
      const { engine, close } = await openEngine(options);
      try {
        await work(engine);
      } finally {
        // Runs after a failed expectation too; the failure still reaches the runner once the store
        // is closed.
        await close();
      }
    };
  // Commits as the server itself: a null uid is charged to no quota. The promise gives the
  // commit's sequence number.
  const commit = (engine: DocumentEngine, ...writes: Write[]) => engine.commit(writes, null);
  // Drops the version and gives undefined for a document that does not exist, which is how the
  // cases below express a deletion.
  const data = async (engine: DocumentEngine, path: string) => (await engine.get(path))?.data;

  describe(`${name}: document store contract`, () => {
    // Each case starts from an empty store. In the case of mixed kinds, the union adds true, [2,
    // 1] and { a: 1 } but not the map with its keys swapped, nor 1.0, which equals the stored 1.
    // The removal then drops that map and "1", while [2] matches no element, since [1, 2] is
    // compared as a whole.
    const writeCases: Array<{
      name: string;
      /**
       * The outer list holds commits in order, the inner one the writes of a single commit.
       */
      writes: Write[][];
      path: string;
      /**
       * The state after the last commit. For the list ["a", "b", "a"], the union with b, c, c
       * gives a, b, a, c: the old duplicate stays and the new one is added once. Removing "a" then
       * drops both occurrences and leaves b, c.
       */
      expected: DocumentData | undefined;
    }> = [
      {
        name: "set creates",
        writes: [[{ type: "set", path: "c/a", data: { x: 1 } }]],
        path: "c/a",
        expected: { x: 1 },
      },
      {
        name: "set replaces every field",
        writes: [
          [{ type: "set", path: "c/a", data: { x: 1, y: 2 } }],
          [{ type: "set", path: "c/a", data: { z: 3 } }],
        ],
        path: "c/a",
        expected: { z: 3 },
      },
      {
        name: "set merged keeps the other fields",
        writes: [
          [{ type: "set", path: "c/a", data: { x: 1, y: 2 } }],
          [{ type: "set", path: "c/a", data: { y: 5 }, merge: true }],
        ],
        path: "c/a",
        expected: { x: 1, y: 5 },
      },
      {
        name: "update changes only the named fields",
        writes: [
          [{ type: "set", path: "c/a", data: { x: 1, y: 2 } }],
          [{ type: "update", path: "c/a", data: { x: 9 } }],
        ],
        path: "c/a",
        expected: { x: 9, y: 2 },
      },
      {
        name: "arrayUnion appends only missing elements, arrayRemove drops every occurrence",
        writes: [
          [{ type: "set", path: "c/a", data: { l: ["a", "b", "a"] } }],
          [{ type: "update", path: "c/a", data: { l: arrayUnion("b", "c", "c") } }],
          [{ type: "update", path: "c/a", data: { l: arrayRemove("a") } }],
        ],
        path: "c/a",
        expected: { l: ["b", "c"] },
      },
      {
        name: "list transforms compare whole values: maps in any key order, numbers by value, kinds apart",
        writes: [
          [{ type: "set", path: "c/a", data: { l: [{ a: 1, b: [2] }, 1, "1", [1, 2]] } }],
          [
            {
              type: "update",
              path: "c/a",
              data: { l: arrayUnion({ b: [2], a: 1 }, 1.0, true, [1, 2], [2, 1], { a: 1 }) },
            },
          ],
          [{ type: "update", path: "c/a", data: { l: arrayRemove({ b: [2], a: 1 }, "1", [2]) } }],
        ],
        path: "c/a",
        expected: { l: [1, [1, 2], true, [2, 1], { a: 1 }] },
      },
      {
        // Each pair compared with each other took seconds on lists this long.
        name: "list transforms of tens of thousands of elements",
        writes: [
          [{ type: "set", path: "c/a", data: { l: range(0, 40_000) } }],
          [{ type: "update", path: "c/a", data: { l: arrayUnion(...range(20_000, 60_000)) } }],
          [{ type: "update", path: "c/a", data: { l: arrayRemove(...range(0, 20_000)) } }],
        ],
        path: "c/a",
        expected: { l: range(20_000, 60_000) },
      },
      {
        name: "arrayUnion on a missing field starts a list",
        writes: [[{ type: "set", path: "c/a", data: { l: arrayUnion("x") }, merge: true }]],
        path: "c/a",
        expected: { l: ["x"] },
      },
      {
        name: "maximum keeps the larger number, and starts a missing field",
        writes: [
          [{ type: "set", path: "c/a", data: { up: maximum(5), at: maximum(7) }, merge: true }],
          [{ type: "update", path: "c/a", data: { up: maximum(3), at: maximum(9) } }],
        ],
        path: "c/a",
        expected: { up: 5, at: 9 },
      },
      {
        name: "delete removes",
        writes: [[{ type: "set", path: "c/a", data: { x: 1 } }], [{ type: "delete", path: "c/a" }]],
        path: "c/a",
        expected: undefined,
      },
      {
        name: "sub-collections are separate from their parent",
        writes: [[{ type: "set", path: "c/a/s/b", data: { deep: true } }]],
        path: "c/a",
        expected: undefined,
      },
    ];
    it.each(writeCases)("$name", ({ writes, path, expected }) =>
      withEngine(async (engine) => {
        // Awaited one after another, because a later batch builds on what the earlier one stored.
        for (const batch of writes) await commit(engine, ...batch);
        expect(await data(engine, path)).toEqual(expected);
      })(),
    );

    it(
      "refuses bad writes with a clear error and changes nothing",
      withEngine(async (engine) => {
        // Gives the refused writes below something they could damage; its value is compared again
        // at the end.
        await commit(engine, { type: "set", path: "c/keep", data: { v: 1 } });
        // Pairs a write with the error code it must raise. `MAX_SAFE_INTEGER + 2` rounds to 2 **
        // 53, the first whole number past the exact range. The casts to `never` get a wrongly
        // shaped value past the type checker, so that the check at run time is what refuses it.
        const bad: Array<[Write, string]> = [
          [{ type: "update", path: "c/missing", data: { x: 1 } }, "not-found"],
          [{ type: "set", path: "c/../x", data: {} }, "invalid-argument"],
          [{ type: "set", path: "c//x", data: {} }, "invalid-argument"],
          [{ type: "set", path: `c/${"a".repeat(129)}`, data: {} }, "invalid-argument"],
          [{ type: "set", path: "c", data: {} }, "invalid-argument"],
          [{ type: "set", path: "c/big", data: { blob: "x".repeat(1024 * 1024 + 1) } }, "invalid-argument"],
          [{ type: "set", path: "c/n", data: { n: Number.MAX_SAFE_INTEGER + 2 } }, "invalid-argument"],
          [{ type: "set", path: "c/d", data: { $sneaky: 1 } }, "invalid-argument"],
          // Texts every database stores alike: no NUL, no half of a surrogate pair.
          [{ type: "set", path: "c/t", data: { t: "a\u0000b" } }, "invalid-argument"],
          [{ type: "set", path: "c/t", data: { t: { "k\uD800": 1 } } }, "invalid-argument"],
          [{ type: "update", path: "c/keep", data: { l: arrayUnion("\uDC00") } }, "invalid-argument"],
          [{ type: "update", path: "c/keep", data: { v: { $maximum: "9" } } as never }, "invalid-argument"],
          [
            { type: "update", path: "c/keep", data: { v: maximum(Number.MAX_SAFE_INTEGER + 2) } },
            "invalid-argument",
          ],
          [
            { type: "set", path: "c/keep", data: { v: 2 }, precondition: { exists: false } },
            "already-exists",
          ],
          [
            { type: "set", path: "c/none", data: { v: 2 }, precondition: { exists: true } },
            "failed-precondition",
          ],
          [
            { type: "update", path: "c/keep", data: { v: 2 }, precondition: { version: 999 } },
            "failed-precondition",
          ],
        ];
        for (const [write, code] of bad) {
          // A failing write takes the good write of its batch down with it.
          const attempt = commit(engine, { type: "set", path: "c/other", data: { v: 1 } }, write);
          // Judged by its code and not by its text, so the wording of a message can change freely.
          await expect(attempt).rejects.toSatisfy((error) => BackendError.is(error, code as never));
        }
        // One look after the loop covers the whole table: a trace left by any of the attempts
        // would still be there.
        expect(await data(engine, "c/keep")).toEqual({ v: 1 });
        expect(await engine.get("c/other")).toBeUndefined();
      }),
    );

    it(
      "versions move with every write so read-modify-write can detect a conflict",
      withEngine(async (engine) => {
        await commit(engine, { type: "set", path: "c/a", data: { n: 1 } });
        // This version is used twice below: it is current for the first update and stale for the
        // second.
        const read = await engine.get("c/a");
        await commit(engine, {
          type: "update",
          path: "c/a",
          data: { n: 2 },
          precondition: { version: read?.version ?? 0 },
        });
        // The first update has moved the version on, so the same precondition now fails and n
        // stays 2. Without that, the second writer would silently overwrite the first.
        await expect(
          commit(engine, {
            type: "update",
            path: "c/a",
            data: { n: 3 },
            precondition: { version: read?.version ?? 0 },
          }),
        ).rejects.toSatisfy((error) => BackendError.is(error, "failed-precondition"));
        expect(await data(engine, "c/a")).toEqual({ n: 2 });
      }),
    );

    it(
      "commits in the same tick succeed or fail on their own and get increasing sequence numbers",
      withEngine(async (engine) => {
        // Started without awaiting in between, so the engine may take them together. The middle
        // one updates a missing document and must fail without pulling its neighbours down.
        const results = await Promise.allSettled([
          commit(engine, { type: "set", path: "c/one", data: { v: 1 } }),
          commit(engine, { type: "update", path: "c/absent", data: { v: 1 } }),
          commit(engine, { type: "set", path: "c/two", data: { v: 2 } }),
        ]);
        expect(results.map((result) => result.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
        // The hole skips the rejected commit, which has no value; the cast is sound for the two
        // that remain.
        const [first, , third] = results as Array<PromiseFulfilledResult<number>>;
        // If the first value were missing, Infinity makes the comparison fail instead of letting
        // it pass. How far apart the two numbers are is left open.
        expect(third?.value).toBeGreaterThan(first?.value ?? Infinity);
        // The number that a commit returns is also the version of the documents it wrote.
        expect((await engine.get("c/two"))?.version).toBe(third?.value);
      }),
    );

    // The odd entries each serve a case below: an age that is text, an empty list, a name in small
    // letters beside the same one with a capital, and documents without a name, an age or tags.
    // Changing one can change the expected list of several cases.
    const people: Record<string, DocumentData> = {
      ann: { uid: "ann", name: "Ann", age: 30, tags: ["x", "y"], online: true },
      anna: { uid: "anna", name: "Anna", age: 25, tags: ["y"], online: false },
      anz: { uid: "anz", name: "Anz", age: "old", tags: [] },
      bob: { uid: "bob", name: "Bob", age: 41, tags: ["x"], online: true },
      low: { uid: "low", name: "ann", age: 30.5 },
      emoji: { uid: "emoji", name: "An\u{1F600}" },
      bmp: { uid: "bmp", name: "An\uFFFD" },
      noname: { uid: "noname", age: 1 },
    };
    // Turns `users/ann` into `ann`. The order is kept, since it is part of what the cases check.
    const ids = (query: Omit<Query, "collection">) => async (engine: DocumentEngine) =>
      (await engine.query({ collection: "users", ...query })).map((doc) => doc.path.split("/")[1]);
    // Results come by id unless the query orders them. By age descending, "old" comes before the
    // numbers, then 41, 30.5, 30, 25 and 1, and the two documents without an age drop out. By
    // name, U+FFFD comes before the emoji because 0x1F600 is the larger code point; comparing
    // UTF-16 units would reverse them, as the emoji starts with 0xD83D.
    const queryCases: Array<{ name: string; query: Omit<Query, "collection">; expected: string[] }> = [
      { name: "no filter: every document by id", query: {}, expected: Object.keys(people).sort() },
      { name: "== text", query: { where: [["name", "==", "Ann"]] }, expected: ["ann"] },
      { name: "== boolean", query: { where: [["online", "==", true]] }, expected: ["ann", "bob"] },
      {
        name: "== integer matches float of the same value",
        query: { where: [["age", "==", 30.0]] },
        expected: ["ann"],
      },
      {
        name: "!= leaves out documents without the field",
        query: { where: [["online", "!=", true]] },
        expected: ["anna"],
      },
      {
        name: "array-contains",
        query: { where: [["tags", "array-contains", "x"]] },
        expected: ["ann", "bob"],
      },
      {
        name: "not-array-contains keeps documents whose list lacks the value or that have no list",
        query: { where: [["tags", "not-array-contains", "x"]] },
        expected: ["anna", "anz", "bmp", "emoji", "low", "noname"],
      },
      {
        name: "not-array-contains leaves out a field that holds something else than a list",
        query: { where: [["age", "not-array-contains", 30]] },
        expected: ["bmp", "emoji"],
      },
      {
        name: "a prefix range up to the query followed by z leaves out z and small letters",
        query: {
          where: [
            ["name", ">=", "An"],
            ["name", "<", "Anz"],
          ],
          orderBy: [["name", "asc"]],
        },
        expected: ["ann", "anna"],
      },
      {
        name: "texts order by code point: U+FFFD before an emoji, capitals before small letters",
        query: { where: [["name", ">=", "An"]], orderBy: [["name", "asc"]] },
        expected: ["ann", "anna", "anz", "bmp", "emoji", "bob", "low"],
      },
      {
        name: "a range compares only values of the same kind",
        query: { where: [["age", ">=", 26]], orderBy: [["age", "asc"]] },
        expected: ["ann", "low", "bob"],
      },
      {
        name: "orderBy leaves out documents without the field and orders desc with ties by id",
        query: { orderBy: [["age", "desc"]] },
        expected: ["anz", "bob", "low", "ann", "anna", "noname"],
      },
      {
        name: "limit cuts the ordered result",
        query: { orderBy: [["age", "asc"]], limit: 2 },
        expected: ["noname", "anna"],
      },
      { name: "in", query: { where: [["uid", "in", ["bob", "ann", "zed"]]] }, expected: ["ann", "bob"] },
      {
        name: "two conditions together",
        query: {
          where: [
            ["online", "==", true],
            ["uid", "!=", "ann"],
          ],
        },
        expected: ["bob"],
      },
    ];
    it.each(queryCases)("query: $name", ({ query, expected }) =>
      withEngine(async (engine) => {
        // The two extra documents are also named Ann but lie in a sub-collection and in another
        // collection. A query that matched by path prefix, or ignored the collection, would return
        // them.
        await commit(
          engine,
          ...Object.entries(people).map(
            ([id, fields]): Write => ({ type: "set", path: `users/${id}`, data: fields }),
          ),
          { type: "set", path: "users/ann/sub/x", data: { name: "Ann" } },
          { type: "set", path: "others/ann", data: { name: "Ann" } },
        );
        expect(await ids(query)(engine)).toEqual(expected);
      })(),
    );

    // Ordered by an indexed number field (a conversation's message time), the store may read in
    // its index's order and stop early; the result must still be the reference one, whatever
    // else the field holds.
    const conversation = "users/u1/chats/u2/messages";
    // 51 documents in all. The first two tie at 500, and the last 40 share seven times from 1000
    // to 1060, five or six to each, so that a limit can fall in the middle of a tie. Between them
    // stand texts, a boolean, null, a list and a document without the field.
    const moments: DocumentData[] = [
      { timeSent: 500 },
      { timeSent: 500 },
      { timeSent: 500.5 },
      { timeSent: 100 },
      { timeSent: -3 },
      { timeSent: 9_007_199_254_740_991 },
      { timeSent: "700" },
      { timeSent: true },
      { timeSent: null },
      { timeSent: [1] },
      { other: 1 },
      ...Array.from({ length: 40 }, (_, n) => ({ timeSent: 1000 + (n % 7) * 10, n })),
    ];
    // A limit of 100 exceeds the number of documents, so that the index's range is read to its end
    // and beyond. The last query matches the single document with n = 3, at time 1030: a limit of
    // 1 must count matches, not documents visited. The bound "5" is text, so by kind it leaves the
    // numbers out.
    const orderedQueries: Array<Omit<Query, "collection">> = [
      { orderBy: [["timeSent", "desc"]], limit: 5 },
      { orderBy: [["timeSent", "asc"]], limit: 5 },
      { orderBy: [["timeSent", "desc"]], limit: 100 },
      { where: [["timeSent", "<", 1030]], orderBy: [["timeSent", "desc"]], limit: 4 },
      { where: [["timeSent", "<=", 500]], orderBy: [["timeSent", "desc"]], limit: 2 },
      { where: [["timeSent", ">=", 1020]], orderBy: [["timeSent", "desc"]] },
      {
        where: [
          ["timeSent", ">=", 100],
          ["timeSent", "<", 1010],
        ],
        orderBy: [["timeSent", "asc"]],
      },
      { where: [["timeSent", ">", "5"]], orderBy: [["timeSent", "desc"]], limit: 3 },
      { where: [["n", "==", 3]], orderBy: [["timeSent", "desc"]], limit: 1 },
    ];
    it(
      "queries ordered by a number field give the reference result, limits and ranges included",
      withEngine(async (engine) => {
        // Two digits keep the paths in numeric order as text too; without the padding d10 would
        // sort before d2.
        const docs = moments.map((data, n) => ({
          path: `${conversation}/d${String(n).padStart(2, "0")}`,
          data,
        }));
        await commit(engine, ...docs.map((doc): Write => ({ type: "set", ...doc })));
        for (const query of orderedQueries) {
          const full = { collection: conversation, ...query };
          // The reference runs over the same documents in memory. Paths are compared in order, and
          // the query is the message shown on failure, as one test covers the whole list.
          expect(
            (await engine.query(full)).map((doc) => doc.path),
            JSON.stringify(query),
          ).toEqual(runQuery(full, docs).map((doc) => doc.path));
        }
      }),
    );

    // Filters on the fields the catalogue indexes, over documents that also hold the wrong kinds
    // of values there: an index may only ever narrow what the matcher then checks.
    const indexedDocs: Record<string, DocumentData> = {
      "groups/g1": { membersUIDs: ["ann", "bob"], isPrivate: true },
      "groups/g2": { membersUIDs: ["bob"], isPrivate: false },
      "groups/g3": { membersUIDs: "ann", isPrivate: "false" },
      "groups/g4": { membersUIDs: [["ann"], 1], isPrivate: 0 },
      "groups/g5": { adminsUIDs: ["ann"] },
      [`${conversation}/m1`]: { isSeen: false, senderUID: "u2", timeSent: 3 },
      [`${conversation}/m2`]: { isSeen: true, senderUID: "u2", timeSent: 2 },
      [`${conversation}/m3`]: { isSeen: 0, senderUID: "u2", timeSent: 1 },
      [`${conversation}/m4`]: { isSeen: false, senderUID: "u1", timeSent: 4 },
      [`${conversation}/m5`]: { senderUID: "u2" },
      "users/u3/chats/u4/messages/m1": { isSeen: false, senderUID: "u4", timeSent: 1 },
    };
    // The wrong kinds must not slip in. For "ann" among the members g1 counts, but not g3, whose
    // field is the text "ann", nor g4, where the name sits in a nested list. For `isPrivate` equal
    // to false g2 counts, but neither "false" nor 0.
    const indexedQueries: Query[] = [
      { collection: "groups", where: [["membersUIDs", "array-contains", "ann"]] },
      {
        collection: "groups",
        where: [
          ["membersUIDs", "array-contains", "bob"],
          ["isPrivate", "==", true],
        ],
      },
      { collection: "groups", where: [["isPrivate", "==", false]] },
      { collection: "groups", where: [["adminsUIDs", "array-contains", "ann"]] },
      {
        collection: conversation,
        where: [
          ["isSeen", "==", false],
          ["senderUID", "!=", "u1"],
        ],
      },
      { collection: conversation, where: [["isSeen", "==", true]] },
      { collection: conversation, where: [["timeSent", ">=", 2]] },
      { collection: conversation, where: [["timeSent", "==", 3]] },
    ];
    it(
      "queries on indexed fields give the reference result whatever the stored values",
      withEngine(async (engine) => {
        const docs = Object.entries(indexedDocs).map(([path, data]) => ({ path, data }));
        await commit(engine, ...docs.map((doc): Write => ({ type: "set", ...doc })));
        for (const query of indexedQueries) {
          // Hands the reference the documents that lie directly in the collection: the path must
          // start with it and be exactly one segment longer. A conversation has five segments, so
          // its messages have six.
          const inCollection = docs.filter(
            (doc) =>
              doc.path.startsWith(`${query.collection}/`) &&
              doc.path.split("/").length === query.collection.split("/").length + 1,
          );
          expect(
            (await engine.query(query)).map((doc) => doc.path),
            JSON.stringify(query),
          ).toEqual(runQuery(query, inCollection).map((doc) => doc.path));
        }
        // Indexes follow changes: a message seen, a member gone.
        await commit(
          engine,
          { type: "update", path: `${conversation}/m1`, data: { isSeen: true } },
          { type: "update", path: "groups/g1", data: { membersUIDs: arrayRemove("ann") } },
          { type: "delete", path: `${conversation}/m4` },
        );
        // m1 has been seen and m4 is gone. m3 holds 0, which is not false, so nothing is left to
        // find.
        expect(
          (await engine.query({ collection: conversation, where: [["isSeen", "==", false]] })).map(
            (doc) => doc.path,
          ),
        ).toEqual([]);
        // g1 was the one group matching "ann", so a stale index entry would show here as a result.
        expect(
          (
            await engine.query({ collection: "groups", where: [["membersUIDs", "array-contains", "ann"]] })
          ).map((doc) => doc.path),
        ).toEqual([]);
      }),
    );

    // The people search: names found by the start of any word, from keys the store derives
    // itself; a field a client names like a key is only data.
    const manyWords = Array.from({ length: 40 }, (_, n) => `w${n}`).join(" ");
    // Covers accents, capitals, two scripts without Latin letters, a word of 60 letters, a name of
    // 40 words, and names that are a number, a list or absent. The forged entry holds "amelie" in
    // fields of its own, and must not be found by it since its name is Bob. The last document lies
    // in a sub-collection.
    const searched: Record<string, DocumentData> = {
      "users/amelie": { uid: "amelie", name: "Amélie Laurent" },
      "users/amelie2": { uid: "amelie2", name: "amelie" },
      "users/laurent": { uid: "laurent", name: "Laurent Amé" },
      "users/melie": { uid: "melie", name: "Mélie" },
      "users/ali": { uid: "ali", name: "محمد العلي" },
      "users/ali2": { uid: "ali2", name: "ALI" },
      "users/yamada": { uid: "yamada", name: "山田太郎" },
      "users/long": { uid: "long", name: `${"é".repeat(60)} zz` },
      "users/many": { uid: "many", name: manyWords },
      "users/number": { uid: "number", name: 5 },
      "users/list": { uid: "list", name: ["Amélie"] },
      "users/nameless": { uid: "nameless" },
      "users/forged": { uid: "forged", name: "Bob", nameWords: "amelie", searchKeys: ["amelie"] },
      "users/amelie/chats/x": { name: "Amélie" },
    };
    // Spellings with and without accents or capitals, a leading space, two words, a start that
    // occurs only inside another word, and blank searches. What each one must find is not written
    // here: it comes from `runQuery`.
    const searches = [
      "amé",
      "Ame",
      "AMELIE",
      "Laurent",
      " laurent",
      "amélie lau",
      "melie",
      "العلي",
      "ali",
      "太郎",
      "e".repeat(60),
      "w31",
      "w32",
      "zz",
      "",
      " ",
      "nobody",
    ];
    // Ordered by name so that the result has one definite order. The limit is left out of the
    // query entirely when none is given.
    const searchOf = (query: string, limit?: number): Query => ({
      collection: "users",
      where: [["name", "word-starts-with", query]],
      orderBy: [["name", "asc"]],
      ...(limit === undefined ? {} : { limit }),
    });
    it(
      "searches by the start of a word give the reference result and follow renames",
      withEngine(async (engine) => {
        // A copy of what the store should hold. The reference is computed from it, so a later
        // commit has to be applied here as well, or the two drift apart.
        const state = new Map(Object.entries(searched));
        const expectReference = async (queries: Query[]) => {
          // Keeps paths of two segments, which leaves out `users/amelie/chats/x` although it too
          // holds a matching name.
          const docs = [...state]
            .filter(([path]) => path.split("/").length === 2)
            .map(([path, data]) => ({ path, data }));
          for (const query of queries) {
            expect(
              (await engine.query(query)).map((doc) => doc.path),
              JSON.stringify(query.where),
            ).toEqual(runQuery(query, docs).map((doc) => doc.path));
          }
        };
        await commit(engine, ...[...state].map(([path, data]): Write => ({ type: "set", path, data })));
        // The limited search checks that the cut is made after ordering by name, not among matches
        // in the order they were found.
        await expectReference([...searches.map((query) => searchOf(query)), searchOf("a", 2)]);
        // A fixed answer beside the reference, so that an error shared by both would still be
        // noticed. Capitals sort first: "Amélie Laurent", "Laurent Amé", then "amelie". "Mélie" is
        // missing because no word of it starts with the search.
        expect((await engine.query(searchOf("amé"))).map((doc) => doc.path)).toEqual([
          "users/amelie",
          "users/laurent",
          "users/amelie2",
        ]);

        // Renamed, emptied, turned to another kind and deleted: the keys follow the name.
        const changes: Array<[string, DocumentData | null]> = [
          ["users/amelie", { uid: "amelie", name: "Zoé Martin" }],
          ["users/melie", { uid: "melie", name: "" }],
          ["users/ali2", { uid: "ali2", name: 7 }],
          ["users/number", { uid: "number", name: "Amélie Number" }],
          ["users/laurent", null],
          ["users/forged", { uid: "forged", name: "Bob", isOnline: true }],
        ];
        // One commit carries all six changes, with null standing for a deletion.
        await commit(
          engine,
          ...changes.map(
            ([path, data]): Write => (data === null ? { type: "delete", path } : { type: "set", path, data }),
          ),
        );
        // Brings the copy up to the same point as the store before the searches are compared
        // again.
        for (const [path, data] of changes) {
          if (data === null) state.delete(path);
          else state.set(path, data);
        }
        // Old and new names are both searched. "laurent" must now find nobody, as one holder was
        // renamed and the other deleted, while "amé" must find the document whose name was a
        // number before.
        await expectReference(["amé", "zoe", "martin", "laurent", "ali", "", "bob"].map((q) => searchOf(q)));
      }),
    );

    it(
      "keeps the change log for resuming, and reports when it no longer reaches back",
      withEngine(async (engine) => {
        // The returned number is the point to resume from, so this commit itself must not appear
        // among the changes.
        const first = await commit(engine, { type: "set", path: "c/a", data: { v: 1 } });
        await commit(engine, { type: "set", path: "c/b", data: { v: 1 } }, { type: "delete", path: "c/a" });
        const since = await engine.changesSince(first, { collection: "c" });
        // The result is either a list or this text, so it is ruled out before the cast below.
        expect(since).not.toBe("too-old");
        // Within one commit the changes are expected by path: c/a comes first although c/b was
        // written first. A deletion appears as null data.
        expect((since as Array<{ path: string; data: unknown }>).map((c) => [c.path, c.data])).toEqual([
          ["c/a", null],
          ["c/b", { v: 1 }],
        ]);
        // A number that the store has not reached yet gets the same answer, since there is no
        // history to continue from.
        expect(await engine.changesSince(engine.lastSeq + 5, { collection: "c" })).toBe("too-old");
      }),
    );

    describe("the change log, read from the adapter itself", () => {
      const set = (path: string, v: number): Write => ({ type: "set", path, data: { v } });
      /** Five commits over two collections, with a path that is a prefix of another. */
      const history: Write[][] = [
        [set("c/a", 1)],
        [set("c/b", 1), set("c/ab", 1)],
        [{ type: "delete", path: "c/a" }],
        [set("c/a", 2), { type: "update", path: "c/b", data: { v: 2 } }],
        [set("d/a", 1)],
      ];
      // The store starts empty and the commits are awaited in turn, so they get the numbers 1 to
      // 5. The tables below are written against these numbers; a commit added to the history in
      // the middle would shift them.
      const withHistory = (work: (engine: DocumentEngine) => Promise<void>) =>
        withEngine(async (engine) => {
          for (const writes of history) await commit(engine, ...writes);
          await work(engine);
        });
      // Gives `4 c/a {"v":2}` for a change and passes undefined through, so that a missing change
      // can be compared like any other.
      const brief = (change: ChangeRecord | undefined) =>
        change && `${change.seq} ${change.path} ${JSON.stringify(change.data)}`;
      const briefs = (changes: readonly ChangeRecord[]) => changes.map(brief);

      it(
        "records each change with the state it replaced, commit after commit",
        withHistory(async (engine) => {
          // Asks for far more commits than there are, so the whole log comes back.
          const { changes } = await engine.adapter.readLog(0, 100);
          // Commits come in order; the changes within one in any order.
          const inOrder = [...changes].sort((a, b) => a.seq - b.seq || (a.path < b.path ? -1 : 1));
          // Compares the numbers as delivered with the sorted ones. The order of commits is
          // thereby checked on the adapter itself, before the sorted copy is used for the details.
          expect(changes.map((change) => change.seq)).toEqual(inOrder.map((change) => change.seq));
          // The version equals the commit's number, also for the deletion at 3. Creation has a
          // previous version of 0 and null data, and so does c/a when it comes back at 4: the
          // deleted state counts as nothing, not as the older { v: 1 }.
          expect(
            inOrder.map((c) => [
              c.seq,
              c.path,
              c.collection,
              c.data,
              c.version,
              c.previousVersion,
              c.previousData,
            ]),
          ).toEqual([
            [1, "c/a", "c", { v: 1 }, 1, 0, null],
            [2, "c/ab", "c", { v: 1 }, 2, 0, null],
            [2, "c/b", "c", { v: 1 }, 2, 0, null],
            [3, "c/a", "c", null, 3, 1, { v: 1 }],
            [4, "c/a", "c", { v: 2 }, 4, 0, null],
            [4, "c/b", "c", { v: 2 }, 4, 2, { v: 1 }],
            [5, "d/a", "d", { v: 1 }, 5, 0, null],
          ]);
        }),
      );

      // `max` counts commits, not changes: from 0 with at most 2 come three changes, as commit 2
      // holds two. `upTo` is the last commit covered and the place to read on from. It stays at
      // `after` when nothing was read, as with a `max` of 0.
      const readLogCases = [
        { after: 0, max: 2, upTo: 2, seqs: [1, 2, 2] },
        { after: 2, max: 1, upTo: 3, seqs: [3] },
        { after: 3, max: 10, upTo: 5, seqs: [4, 4, 5] },
        { after: 5, max: 10, upTo: 5, seqs: [] },
        { after: 1, max: 0, upTo: 1, seqs: [] },
      ];
      it(
        "reads the log in whole commits, never past the last one",
        withHistory(async (engine) => {
          for (const { after, max, upTo, seqs } of readLogCases) {
            const read = await engine.adapter.readLog(after, max);
            expect(
              [read.upTo, read.changes.map((change) => change.seq)],
              `after ${after}, at most ${max}`,
            ).toEqual([upTo, seqs]);
          }
        }),
      );

      it(
        "finds one collection's or one document's changes, and a document's change around a commit",
        withHistory(async (engine) => {
          const { adapter } = engine;
          expect(briefs(await adapter.changesSince(2, { collection: "c" }))).toEqual([
            "3 c/a null",
            '4 c/a {"v":2}',
            '4 c/b {"v":2}',
          ]);
          // Here the third argument counts changes, unlike the limit of `readLog`. Two changes cut
          // commit 4 in half: c/a is in, c/b is not.
          expect(briefs(await adapter.changesSince(2, { collection: "c" }, 2))).toEqual([
            "3 c/a null",
            '4 c/a {"v":2}',
          ]);
          // Following one document includes its deletion, so the reader can tell that it was gone
          // between 1 and 4.
          expect(briefs(await adapter.changesSince(0, { path: "c/a" }))).toEqual([
            '1 c/a {"v":1}',
            "3 c/a null",
            '4 c/a {"v":2}',
          ]);
          // c/ab's path starts with c/a's, and d/a shares its id: neither is c/a's.
          expect(briefs(await adapter.changesSince(2, { path: "c/ab" }))).toEqual([]);
          // The first lookup includes the given commit, the second starts behind it. For c/a at 3
          // they give the deletion at 3 and the new document at 4; at 2, where c/a did not change,
          // they give its neighbours at 1 and 3.
          const around: Array<
            [path: string, seq: number, atOrBefore: string | undefined, after: string | undefined]
          > = [
            ["c/a", 0, undefined, '1 c/a {"v":1}'],
            ["c/a", 1, '1 c/a {"v":1}', "3 c/a null"],
            ["c/a", 2, '1 c/a {"v":1}', "3 c/a null"],
            ["c/a", 3, "3 c/a null", '4 c/a {"v":2}'],
            ["c/a", 5, '4 c/a {"v":2}', undefined],
            ["c/ab", 5, '2 c/ab {"v":1}', undefined],
            ["c/ab", 1, undefined, '2 c/ab {"v":1}'],
            ["c/none", 5, undefined, undefined],
          ];
          // Both lookups are compared as a pair, with the path and number as the message, since a
          // failure would not tell the row otherwise.
          for (const [path, seq, atOrBefore, after] of around) {
            expect(
              [brief(await adapter.changeAtOrBefore(path, seq)), brief(await adapter.changeAfter(path, seq))],
              `${path} around ${seq}`,
            ).toEqual([atOrBefore, after]);
          }
        }),
      );

      it(
        "trims the log to its newest commits, never back, and numbers the next commit on",
        withHistory(async (engine) => {
          const { adapter } = engine;
          // The floor is the newest commit that has been trimmed away; 0 means that the log is
          // complete.
          expect(await adapter.floorSeq()).toBe(0);
          // Keeping ten of five commits removes nothing, and the floor must not drop below 0.
          await adapter.pruneChanges(10);
          expect(await adapter.floorSeq()).toBe(0);
          // Keeps commits 4 and 5, so the floor becomes 5 - 2 = 3.
          await adapter.pruneChanges(2);
          expect(await adapter.floorSeq()).toBe(3);
          // Trimming takes from the old end and leaves the last number as it was.
          expect(await adapter.lastSeq()).toBe(5);
          expect((await adapter.readLog(3, 10)).changes.map((change) => change.seq)).toEqual([4, 4, 5]);
          expect(briefs(await adapter.changesSince(0, { path: "c/a" }))).toEqual(['4 c/a {"v":2}']);
          // The deletion at 3 fell to the trimming, so the log has no answer left. The document's
          // state at that time has to be derived in another way, which a later test covers.
          expect(await adapter.changeAtOrBefore("c/a", 3)).toBeUndefined();
          // Keeping more than is left moves nothing back.
          await adapter.pruneChanges(4);
          // 5 - 4 = 1 would claim that commits 2 and 3 are still there, so the floor stays at 3.
          expect(await adapter.floorSeq()).toBe(3);
          // Resuming from 2 would need commit 3, which is gone.
          expect(await engine.changesSince(2, { collection: "c" })).toBe("too-old");
          // Resuming from the floor itself still works, because what comes after it is complete.
          // This pair of checks marks the exact border.
          expect(briefs((await engine.changesSince(3, { collection: "c" })) as ChangeRecord[])).toEqual([
            '4 c/a {"v":2}',
            '4 c/b {"v":2}',
          ]);
          // An empty log still knows the last number taken.
          await adapter.pruneChanges(0);
          expect([await adapter.floorSeq(), await adapter.lastSeq()]).toEqual([5, 5]);
          expect((await adapter.readLog(0, 10)).changes).toEqual([]);
          // The number goes on from 5 although the log is empty. If numbering began again, a watch
          // holding an old number could not tell new commits from those it has seen.
          expect(await commit(engine, set("c/z", 1))).toBe(6);
          expect(briefs((await adapter.readLog(5, 10)).changes)).toEqual(['6 c/z {"v":1}']);
        }),
      );

      it(
        "tells a document's past state after the log was trimmed, or that it can no longer tell",
        withHistory(async (engine) => {
          // Leaves commits 4 and 5, with the floor at 3, so the states asked for below lie on and
          // after the border.
          await engine.adapter.pruneChanges(2);
          const past: Array<[path: string, seq: number, state: DocumentData | null]> = [
            // Its change at 3 is gone; the change at 4 recorded what it replaced (nothing).
            ["c/a", 3, null],
            ["c/a", 4, { v: 2 }],
            // Last changed at 2, before the floor; the change at 4 recorded its state then.
            ["c/b", 3, { v: 1 }],
            ["c/b", 5, { v: 2 }],
            // Unchanged since before the floor: as it is now.
            ["c/ab", 3, { v: 1 }],
            ["d/a", 3, null],
            ["c/none", 4, null],
          ];
          // A state of null means that the document did not exist, which is a real answer and
          // differs from "unknown" below.
          for (const [path, seq, state] of past) {
            expect(await engine.stateAt(path, seq), `${path} after ${seq}`).toEqual(state);
          }
          // A change logged without the state it replaced, as earlier servers wrote them: once the
          // change before it is trimmed, the state before it is unknown.
          const seq = await engine.adapter.lastSeq();
          // Goes to the adapter directly, so that the change can be logged without its previous
          // state. `reads` names the document to load, and `apply` gets the first free number and
          // returns what is to be stored.
          await engine.adapter.commitBatch({
            reads: ["d/a"],
            usageOf: [],
            apply: (_loaded, firstSeq) => {
              const doc = { path: "d/a", data: { v: 2 }, version: firstSeq };
              const change = {
                seq: firstSeq,
                path: "d/a",
                collection: "d",
                data: doc.data,
                version: firstSeq,
              };
              // A previous version of null says that the earlier state was not recorded. This
              // differs from 0 in the history above, which says that there was no document.
              return {
                lastSeq: firstSeq,
                documents: new Map([["d/a", { collection: "d", doc, json: undefined }]]),
                changes: [{ ...change, previousVersion: null, previousData: null }],
                usage: new Map(),
              };
            },
          });
          // Still known, because the change at 5 is in the log and holds the state itself.
          expect(await engine.stateAt("d/a", seq)).toEqual({ v: 1 });
          // Leaves commit 6 alone, the one that says nothing about what it replaced.
          await engine.adapter.pruneChanges(1);
          // Neither the log nor the newer change can tell the state any more. The answer must say
          // so, and not pass off null or the present state as the past one.
          expect(await engine.stateAt("d/a", seq)).toBe("unknown");
          // At its own number the change gives the state it wrote, trimmed or not before it.
          expect(await engine.stateAt("d/a", seq + 1)).toEqual({ v: 2 });
        }),
      );

      it(
        "resumes a watch after the log was trimmed: the missed changes from the floor on, the whole state before it",
        withHistory(async (engine) => {
          // The view function hands the data on unchanged, so the events show what the registry
          // does by itself and no access rule plays a part.
          const registry = new WatchRegistry(engine, (_uid, _path, data) => data);
          // The floor becomes 3, and the resumes below ask at it, above it and below it.
          await engine.adapter.pruneChanges(2);
          // Opens a watch from the given number, closes it again and boils its first event down to
          // the reset flag and the type and path of each change. Without an event it gives
          // undefined, which no expectation below accepts.
          const resume = async (seq: number) => {
            const frames: WatchFrame[] = [];
            const id = await registry.open(
              "u",
              { query: { collection: "c" } },
              (frame) => frames.push(frame),
              seq,
            );
            registry.close(id);
            // Other kinds of frames are passed over; the one that carries `changes` is the event.
            const [event] = frames.filter((frame): frame is WatchEvent => "changes" in frame);
            return event && [event.reset, event.changes.map((change) => [change.type, change.path])];
          };
          // c/ab was made before the floor and is deleted after it: whether the watcher saw it
          // then comes from what its delete recorded.
          await commit(engine, { type: "delete", path: "c/ab" });
          // From the floor the watch gets what it missed, without a reset. c/a counts as modified
          // although it was deleted at 3 and made again at 4. c/ab must be reported as removed,
          // since the watcher still holds it.
          expect(await resume(3)).toEqual([
            false,
            [
              ["modified", "c/a"],
              ["modified", "c/b"],
              ["removed", "c/ab"],
            ],
          ]);
          expect(await resume(5)).toEqual([false, [["removed", "c/ab"]]]);
          // A watch that missed nothing still gets an event, with an empty list, so it can tell
          // that it is up to date.
          expect(await resume(6)).toEqual([false, []]);
          // Commit 3 is no longer in the log, so the watch starts over: the reset flag is set and
          // the documents present now come as added. c/ab is not mentioned, because a reset
          // replaces whatever the watcher held.
          expect(await resume(2)).toEqual([
            true,
            [
              ["added", "c/a"],
              ["added", "c/b"],
            ],
          ]);
        }),
      );
    });

    // Each writer's documents count against their own quota; a refusal names the limit.
    const refusedFor = (limit: RegExp) => (error: unknown) =>
      BackendError.is(error, "resource-exhausted") && limit.test((error as Error).message);
    // One plain set in the name of `uid`, whose quota decides about it. A null uid stands for the
    // server.
    const put = (engine: DocumentEngine, uid: string | null, path: string, data: DocumentData) =>
      engine.commit([{ type: "set", path, data }], uid);

    it(
      "counts each writer's documents and refuses the one past the limit until a delete gives room back",
      withEngine(
        async (engine) => {
          // The sender pays for the receiver's copy too: both documents are alice's.
          await engine.commit(
            [
              { type: "set", path: "users/alice/chats/bob/messages/m1", data: { message: "hi" } },
              { type: "set", path: "users/bob/chats/alice/messages/m1", data: { message: "hi" } },
            ],
            "alice",
          );
          // Her third document after the two copies of the message, which fills the quota of 3
          // exactly.
          await put(engine, "alice", "c/a3", { v: 1 });
          await expect(put(engine, "alice", "c/a4", { v: 1 })).rejects.toSatisfy(
            refusedFor(/at most 3 documents/),
          );
          // Rewriting a document she has is no new document; others are not held up by her.
          await put(engine, "alice", "c/a3", { v: 2 });
          // bob has a count of his own, so alice's full quota does not stop him.
          await put(engine, "bob", "c/b1", { v: 1 });
          // bob deletes the copy, yet the room goes back to alice, who created it. Her count falls
          // from 3 to 2, and the next new document fits again.
          await engine.commit([{ type: "delete", path: "users/bob/chats/alice/messages/m1" }], "bob");
          await put(engine, "alice", "c/a4", { v: 1 });
          // The room given back was for one document: with c/a4 she is at 3 once more.
          await expect(put(engine, "alice", "c/a5", { v: 1 })).rejects.toSatisfy(refusedFor(/3 documents/));
          // The server's own documents are charged to nobody.
          await put(engine, null, "c/s1", { v: 1 });
          await put(engine, null, "c/s2", { v: 1 });
          // A refusal must leave nothing behind, not just report an error.
          expect(await engine.get("c/a5")).toBeUndefined();
        },
        { quota: { documents: 3, bytes: 1_000_000 } },
      ),
    );

    it(
      "charges size changes by anyone to the creator, refusing only the creator's own growth",
      withEngine(
        async (engine) => {
          // Builds a document whose JSON text has the given length. The frame `{"t":""}` takes 8,
          // so `text(60)` holds 52 letters.
          const text = (bytes: number) => ({ t: "x".repeat(bytes - '{"t":""}'.length) });
          await put(engine, "alice", "c/shared", text(60));
          // 60 + 50 = 110 exceeds 100. The refusal has to come from the sum, since 50 alone would
          // fit.
          await expect(put(engine, "alice", "c/more", text(50))).rejects.toSatisfy(
            refusedFor(/at most 100 bytes/),
          );
          // bob may grow alice's document past her limit (a seen mark is never refused for her)...
          await put(engine, "bob", "c/shared", text(120));
          // Stored in full although alice, who is charged for it, now stands at 120 of 100.
          expect((await engine.get("c/shared"))?.data).toEqual(text(120));
          // ...which leaves alice unable to grow anything, but free to shrink it.
          await expect(put(engine, "alice", "c/tiny", text(10))).rejects.toSatisfy(refusedFor(/100 bytes/));
          // Shrinking from 120 to 40 brings her back under the limit. Were it refused as long as
          // she is over, she could not get out by writing less.
          await put(engine, "alice", "c/shared", text(40));
          // 40 + 50 = 90 fits, which shows that the shrinking was counted. The same document was
          // refused above.
          await put(engine, "alice", "c/more", text(50));
          // bob's own room was never touched by alice's document.
          await put(engine, "bob", "c/bob", text(100));
        },
        { quota: { documents: 100, bytes: 100 } },
      ),
    );

    it(
      "decides commits that share a transaction one after another",
      withEngine(
        async (engine) => {
          // Uses one of the two places, so there is room for one more document.
          await put(engine, "alice", "c/first", { v: 1 });
          // Sent together without awaiting. Each decision has to count the commit accepted just
          // before it: judged against the stored count of 1, all three would fit and alice would
          // end with four documents.
          const results = await Promise.allSettled(
            ["c/one", "c/two", "c/three"].map((path) => put(engine, "alice", path, { v: 1 })),
          );
          // The first one sent takes the last place, so the order of arrival decides and not
          // chance.
          expect(results.map((result) => result.status)).toEqual(["fulfilled", "rejected", "rejected"]);
        },
        { quota: { documents: 2, bytes: 1_000_000 } },
      ),
    );
  });
}
