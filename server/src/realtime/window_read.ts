import {
  BackendError,
  compareForQuery,
  type DocumentData,
  matchesQuery,
  type Query,
} from "@korvane/protocol";
import type { DocReader, DocumentEngine } from "../store/document_engine.ts";
import type { StoredDocument } from "../store/storage_adapter.ts";

/** What a reader may see of a stored document, given the documents its rules read. */
export type Visible = (doc: StoredDocument, read: DocReader) => DocumentData | undefined;

/** One pass over the collection; `counts` marks the pass whose matches fill the window. */
interface Pass {
  pages: AsyncIterator<StoredDocument[]>;
  counts: boolean;
}

/**
 * The documents of a page that belong to the query's result, as the reader may see them; the
 * documents their rules read are loaded once for the page.
 */
export async function visibleMatches(
  engine: DocumentEngine,
  query: Query,
  page: readonly StoredDocument[],
  visible: Visible,
): Promise<StoredDocument[]> {
  const needed = new Set(page.flatMap((doc) => engine.dependencies(doc.path)));
  const loaded = needed.size === 0 ? new Map() : await engine.adapter.getDocuments([...needed]);
  const read: DocReader = (path) => loaded.get(path)?.data;
  const docs: StoredDocument[] = [];
  for (const stored of page) {
    const data = visible(stored, read);
    if (!data) continue;
    const doc = data === stored.data ? stored : { path: stored.path, data, version: stored.version };
    if (matchesQuery(query, doc)) docs.push(doc);
  }
  return docs;
}

/**
 * The first `wanted` documents of a query, read along the store's index in the query's order a
 * page at a time: path order for a query without `orderBy`, the adapter's number order for one
 * number field. A window is filled or refilled by reading about as far as its documents reach,
 * and a read that goes far (filters that few documents match) can be spread over several steps.
 */
export class WindowRead {
  private readonly passes: Pass[];
  private readonly compare: (a: StoredDocument, b: StoredDocument) => number;
  private kept: StoredDocument[] = [];
  private counted = 0;
  private done = false;

  private constructor(
    private readonly engine: DocumentEngine,
    private readonly query: Query,
    private readonly wanted: number,
    private readonly visible: Visible,
  ) {
    this.passes = orderedPasses(engine, query, wanted) ?? [];
    this.compare = compareForQuery(query);
    if (wanted === 0) this.done = true;
  }

  /**
   * Refuses a limited query whose order the store keeps no index for: keeping its window would
   * mean reading the whole collection for every refill.
   */
  static check(engine: DocumentEngine, query: Query): void {
    if (orderedPasses(engine, query, 1)) return;
    const order = (query.orderBy ?? []).map(([field, direction]) => `"${field}" ${direction}`).join(", ");
    throw new BackendError(
      "failed-precondition",
      `A limited watch reads along an index in its order, and there is none for ordering by ${order}. Leave out the limit, or order by one indexed field.`,
    );
  }

  static start(engine: DocumentEngine, query: Query, wanted: number, visible: Visible): WindowRead {
    return new WindowRead(engine, query, wanted, visible);
  }

  /**
   * Reads pages while `budget` has rows left (each page takes its rows from it) and the result
   * is not known yet; true once it is.
   */
  async step(budget: { rows: number }): Promise<boolean> {
    while (!this.done && budget.rows > 0) {
      const pass = this.passes[0];
      if (!pass) {
        this.done = true;
        break;
      }
      const next = await pass.pages.next();
      if (next.done) {
        this.passes.shift();
        continue;
      }
      budget.rows -= next.value.length;
      for (const doc of await visibleMatches(this.engine, this.query, next.value, this.visible)) {
        this.kept.push(doc);
        // Only the first `wanted` can be in the result, so no more than about twice that is held.
        if (this.kept.length >= 2 * this.wanted + 64) this.kept = this.result;
        if (pass.counts && ++this.counted === this.wanted) {
          this.done = true;
          break;
        }
      }
    }
    return this.done;
  }

  /** Reads to the end. */
  async all(): Promise<StoredDocument[]> {
    while (!(await this.step({ rows: Number.POSITIVE_INFINITY }))) {}
    return this.result;
  }

  /** The documents found, in the query's order, at most `wanted`. */
  get result(): StoredDocument[] {
    return this.kept.sort(this.compare).slice(0, this.wanted);
  }
}

/**
 * The reads that give a query's documents in its order, or undefined when the store keeps no
 * index for it. Number order reads first every document whose field holds something else (few
 * or none where the shape asks for a number), then the numbered ones until enough matched.
 */
function orderedPasses(engine: DocumentEngine, query: Query, wanted: number): Pass[] | undefined {
  const orderBy = query.orderBy ?? [];
  if (orderBy.length === 0) {
    return [
      {
        pages: engine.adapter.listCollection(query.collection, query.where)[Symbol.asyncIterator](),
        counts: true,
      },
    ];
  }
  const [ordering, ...more] = orderBy;
  if (!ordering || more.length > 0) return undefined;
  const [field, direction] = ordering;
  const range = { min: -Number.MAX_VALUE, max: Number.MAX_VALUE };
  const read = engine.adapter.listInNumberOrder?.(query.collection, field, direction, range, wanted + 1);
  if (!read) return undefined;
  return [
    { pages: read.others[Symbol.asyncIterator](), counts: false },
    { pages: read.numbered[Symbol.asyncIterator](), counts: true },
  ];
}
