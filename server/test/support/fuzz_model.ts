/*
 * Replays the commits the server acknowledged on an in-memory copy of the documents and reports
 * where the database file disagrees. Each check applies the new commits in order of seq, then
 * compares the documents in both directions, the id keys by count and the change log by seq. The
 * replayed state carries over from check to check, so each call must bring every commit
 * acknowledged so far.
 */
import path from "node:path";
import { isDeepStrictEqual } from "node:util";
import { applyWrite, type DocumentData, valuesEqual, type Write } from "@korvane/protocol";
import Database from "better-sqlite3";

interface ModelDocument {
  data: DocumentData;
  /**
   * The seq of the last commit that changed the document.
   */
  version: number;
}

/**
 * What the store must hold: every acknowledged commit applied in sequence order, and nothing else.
 * It compares itself with the database file, read on its own connection.
 */
export class StoreModel {
  private readonly docs = new Map<string, ModelDocument>();
  private appliedSeq: number;
  private readonly appliedSeqs = new Set<number>();
  commitsChecked = 0;
  documentsChecked = 0;

  constructor(
    private readonly dataDir: string,
    private readonly startSeq: number,
  ) {
    // The model begins with no documents, so the store must hold none at startSeq; otherwise they
    // would be reported as never written.
    this.appliedSeq = startSeq;
  }

  /**
   * Applies the commits acknowledged since the last check (every one of them, so none may still be
   * in flight) and returns what differs between the model and the database.
   */
  check(acknowledged: ReadonlyArray<{ seq: number; writes: unknown[] }>): string[] {
    const findings: string[] = [];
    // Commits arrive grouped by socket, not in order, hence the sort; filter has already made a
    // new array, so the caller's list keeps its order.
    const fresh = acknowledged.filter((commit) => commit.seq > this.appliedSeq).sort((a, b) => a.seq - b.seq);
    for (const commit of acknowledged) {
      // The model cannot go back: if 12 was applied and 9 turns up afterwards, 9 can no longer be
      // replayed in its place.
      if (commit.seq <= this.appliedSeq && !this.appliedSeqs.has(commit.seq)) {
        findings.push(`commit ${commit.seq} was acknowledged after later commits had been checked`);
      }
    }
    for (const commit of fresh) {
      if (this.appliedSeqs.has(commit.seq)) findings.push(`two commits were acknowledged as ${commit.seq}`);
      // Recorded before the replay, so that a commit which fails there is not reported again by
      // the change log check.
      this.appliedSeqs.add(commit.seq);
      this.appliedSeq = commit.seq;
      this.commitsChecked++;
      try {
        this.apply(commit.seq, commit.writes as Write[]);
      } catch (error) {
        findings.push(`acknowledged commit ${commit.seq} cannot have succeeded: ${(error as Error).message}`);
      }
    }

    const db = new Database(path.join(this.dataDir, "korvane.db"), { readonly: true });
    try {
      // Documents as the server finds them: through their id keys.
      const rows = db.prepare<[], { path: string; data: string; version: number }>(
        "SELECT k.collection || '/' || k.id AS path, d.data, d.version FROM document_keys k JOIN documents d ON d.n = k.n WHERE k.field = ''",
      );
      const count = (sql: string) => (db.prepare<[], { n: number }>(sql).get() as { n: number }).n;
      // The join above cannot show a document without a key, so totals are compared: 5 documents
      // and 4 keys give 1, 4 and 5 give -1.
      const unkeyed =
        count("SELECT COUNT(*) AS n FROM documents") -
        count("SELECT COUNT(*) AS n FROM document_keys WHERE field = ''");
      if (unkeyed !== 0) findings.push(`${unkeyed} stored documents have no id key, or keys no document`);
      const stored = new Map<string, ModelDocument>();
      for (const row of rows.iterate())
        stored.set(row.path, { data: JSON.parse(row.data), version: row.version });
      for (const [docPath, expected] of this.docs) {
        const actual = stored.get(docPath);
        if (!actual) findings.push(`${docPath} (version ${expected.version}) is missing from the store`);
        else if (!isDeepStrictEqual(actual, expected)) {
          // Only the versions are named; if they are equal, the data differs.
          findings.push(`${docPath} holds version ${actual.version}, acknowledged was ${expected.version}`);
        }
      }
      for (const [docPath, actual] of stored) {
        if (!this.docs.has(docPath))
          findings.push(`${docPath} (version ${actual.version}) was never written`);
      }
      this.documentsChecked += stored.size;
      const logged = db.prepare<[], { seq: number }>("SELECT DISTINCT seq FROM changes ORDER BY seq").all();
      for (const { seq } of logged) {
        if (seq > this.startSeq && !this.appliedSeqs.has(seq)) {
          findings.push(`the change log holds commit ${seq}, which nobody was told about`);
        }
      }
    } finally {
      db.close();
    }
    return findings;
  }

  private apply(seq: number, writes: Write[]): void {
    for (const write of writes) {
      // Read inside the loop, so a write sees what earlier writes of the same commit did.
      const before = this.docs.get(write.path);
      const precondition = write.precondition;
      if (precondition && "exists" in precondition && precondition.exists !== (before !== undefined)) {
        throw new Error(
          `${write.path} ${before ? "existed" : "did not exist"}, the write required otherwise`,
        );
      }
      // A missing document counts as version 0, so requiring 0 accepts a document that does not
      // exist.
      if (precondition && "version" in precondition && precondition.version !== (before?.version ?? 0)) {
        throw new Error(`${write.path} was at version ${before?.version ?? 0}, not ${precondition.version}`);
      }
      const after = applyWrite(before?.data, write);
      // A write that leaves the document as it was keeps its version.
      if (before && after && valuesEqual(before.data, after)) continue;
      if (after === undefined) this.docs.delete(write.path);
      // Stored as JSON, so -0 comes back as 0.
      else this.docs.set(write.path, { data: JSON.parse(JSON.stringify(after)), version: seq });
    }
  }
}
