import {
  arrayRemove,
  arrayUnion,
  BackendError,
  type DocumentData,
  type Query,
  runQuery,
  type Write,
} from "@korvane/protocol";
import { describe, expect, it } from "vitest";
import type { DocumentEngine } from "../../src/store/document_engine.ts";

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `e${from + i}`);

/**
 * The behaviour every storage adapter must show through the engine. Each adapter's test file
 * calls this with a factory that opens a fresh, empty store.
 */
export function storeContract(
  name: string,
  openEngine: () => Promise<{ engine: DocumentEngine; close(): Promise<void> }>,
) {
  const withEngine = (work: (engine: DocumentEngine) => Promise<void>) => async () => {
    const { engine, close } = await openEngine();
    try {
      await work(engine);
    } finally {
      await close();
    }
  };
  const commit = (engine: DocumentEngine, ...writes: Write[]) => engine.commit(writes, null);
  const data = async (engine: DocumentEngine, path: string) => (await engine.get(path))?.data;

  describe(`${name}: document store contract`, () => {
    const writeCases: Array<{
      name: string;
      writes: Write[][];
      path: string;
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
        for (const batch of writes) await commit(engine, ...batch);
        expect(await data(engine, path)).toEqual(expected);
      })(),
    );

    it(
      "refuses bad writes with a clear error and changes nothing",
      withEngine(async (engine) => {
        await commit(engine, { type: "set", path: "c/keep", data: { v: 1 } });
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
          await expect(attempt).rejects.toSatisfy((error) => BackendError.is(error, code as never));
        }
        expect(await data(engine, "c/keep")).toEqual({ v: 1 });
        expect(await engine.get("c/other")).toBeUndefined();
      }),
    );

    it(
      "versions move with every write so read-modify-write can detect a conflict",
      withEngine(async (engine) => {
        await commit(engine, { type: "set", path: "c/a", data: { n: 1 } });
        const read = await engine.get("c/a");
        await commit(engine, {
          type: "update",
          path: "c/a",
          data: { n: 2 },
          precondition: { version: read?.version ?? 0 },
        });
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
        const results = await Promise.allSettled([
          commit(engine, { type: "set", path: "c/one", data: { v: 1 } }),
          commit(engine, { type: "update", path: "c/absent", data: { v: 1 } }),
          commit(engine, { type: "set", path: "c/two", data: { v: 2 } }),
        ]);
        expect(results.map((result) => result.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
        const [first, , third] = results as Array<PromiseFulfilledResult<number>>;
        expect(third?.value).toBeGreaterThan(first?.value ?? Infinity);
        expect((await engine.get("c/two"))?.version).toBe(third?.value);
      }),
    );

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
    const ids = (query: Omit<Query, "collection">) => async (engine: DocumentEngine) =>
      (await engine.query({ collection: "people", ...query })).map((doc) => doc.path.split("/")[1]);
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
        await commit(
          engine,
          ...Object.entries(people).map(
            ([id, fields]): Write => ({ type: "set", path: `people/${id}`, data: fields }),
          ),
          { type: "set", path: "people/ann/sub/x", data: { name: "Ann" } },
          { type: "set", path: "others/ann", data: { name: "Ann" } },
        );
        expect(await ids(query)(engine)).toEqual(expected);
      })(),
    );

    // Ordered by an indexed number field, the store may read in its index's order and stop early;
    // the result must still be the reference one, whatever else the field holds.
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
        const docs = moments.map((data, n) => ({ path: `moments/d${String(n).padStart(2, "0")}`, data }));
        await commit(engine, ...docs.map((doc): Write => ({ type: "set", ...doc })));
        for (const query of orderedQueries) {
          const full = { collection: "moments", ...query };
          expect(
            (await engine.query(full)).map((doc) => doc.path),
            JSON.stringify(query),
          ).toEqual(runQuery(full, docs).map((doc) => doc.path));
        }
      }),
    );

    it(
      "keeps the change log for resuming, and reports when it no longer reaches back",
      withEngine(async (engine) => {
        const first = await commit(engine, { type: "set", path: "c/a", data: { v: 1 } });
        await commit(engine, { type: "set", path: "c/b", data: { v: 1 } }, { type: "delete", path: "c/a" });
        const since = await engine.changesSince(first, { collection: "c" });
        expect(since).not.toBe("too-old");
        expect((since as Array<{ path: string; data: unknown }>).map((c) => [c.path, c.data])).toEqual([
          ["c/a", null],
          ["c/b", { v: 1 }],
        ]);
        expect(await engine.changesSince(engine.lastSeq + 5, { collection: "c" })).toBe("too-old");
      }),
    );
  });
}
