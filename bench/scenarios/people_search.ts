// The people search over many users: a search by the start of a word of the name, answered
// along the name's search keys, beside the same search over the same documents in a collection
// without those keys (the scan every search would be without them); on SQLite, and on
// PostgreSQL when KORVANE_TEST_POSTGRES_URL names one.
import type { Query, Write } from "@korvane/protocol";
import type { DocumentEngine } from "../../server/src/store/document_engine.ts";
import { forEachBenchStore } from "../load/bench_stores.ts";
import { type Figure, medianDelay, printFigures } from "../stats.ts";

const USERS = 20_000;
const SEARCHES = 200;
const FIRST = ["Amélie", "Émile", "Zoë", "Noor", "محمد", "Sam", "Ana", "Björn", "Chloé", "Ines"];
const LAST = ["Laurent", "Dupont", "العلي", "Müller", "García", "Novak", "Silva", "Okafor", "Kim", "Rossi"];
/** Queries that find a tenth, a hundredth and none of the users. */
const QUERIES = ["lau", "amelie lau", "zzz"];

/** The same users in `users` (with search keys) and in `people` (a collection the catalogue does not know). */
async function seed(engine: DocumentEngine): Promise<void> {
  for (let start = 0; start < USERS; start += 500) {
    const writes: Write[] = [];
    for (let n = start; n < start + 500; n++) {
      const name = `${FIRST[n % FIRST.length]} ${LAST[Math.floor(n / FIRST.length) % LAST.length]} ${n}`;
      const data = { uid: `u${n}`, name, aboutMe: "", phoneNumber: `+1555${n}` };
      writes.push({ type: "set", path: `users/u${n}`, data }, { type: "set", path: `people/u${n}`, data });
    }
    await engine.commit(writes, null);
  }
}

function searchOf(engine: DocumentEngine, collection: string, text: string): () => Promise<unknown> {
  const query: Query = {
    collection,
    where: [["name", "word-starts-with", text]],
    orderBy: [["name", "asc"]],
  };
  return () => engine.query(query);
}

export async function peopleSearchBenchmark(): Promise<void> {
  await forEachBenchStore({}, async (store) => {
    await seed(store.engine);
    const figures: Figure[] = [];
    for (const text of QUERIES) {
      const found = (
        await store.engine.query({ collection: "users", where: [["name", "word-starts-with", text]] })
      ).length;
      const scan = await medianDelay(SEARCHES, searchOf(store.engine, "people", text));
      figures.push({
        name: `"${text}" (${found.toLocaleString("en")} found) along the search keys, median`,
        value: await medianDelay(SEARCHES, searchOf(store.engine, "users", text)),
        unit: "ms",
        baseline: { name: "the same search as a scan", value: scan },
        higherIsBetter: false,
      });
    }
    printFigures(`People search among ${USERS.toLocaleString("en")} users, ${store.kind}`, figures);
  });
}
