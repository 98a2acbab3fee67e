/*
 * Turns the rows PostgreSQL returns for documents and logged changes into the store's own records;
 * each row type goes with the column list a query must select for its converter.
 */
import type { DocumentData } from "@korvane/protocol";
import type { ChangeRecord, StoredDocument } from "./storage_adapter.ts";

export interface DocumentRow {
  path: string;
  data: DocumentData;
  version: number;
  payer: string | null;
  bytes: number;
}

/** The columns a document is read with: its size is its JSON text's, as stored. */
export const DOCUMENT_COLUMNS = "path, data, version, payer, octet_length(data::text) AS bytes";

export interface ChangeRow {
  seq: number;
  path: string;
  collection: string;
  data: DocumentData | null;
  version: number;
  previous_version: number | null;
  previous_data: DocumentData | null;
}

/**
 * Rows come back keyed by column name, so these names must match the fields of `ChangeRow`.
 */
export const CHANGE_COLUMNS = "seq, path, collection, data, version, previous_version, previous_data";

export function toDocument(row: DocumentRow): StoredDocument {
  const doc: StoredDocument = { path: row.path, data: row.data, version: row.version };
  // A null payer leaves `charge` unset, and the size read with the row is dropped.
  if (row.payer !== null) doc.charge = { payer: row.payer, bytes: row.bytes };
  return doc;
}

/**
 * Only the two `previous_` columns change name; nulls pass through as they are.
 */
export function toChange(row: ChangeRow): ChangeRecord {
  return {
    seq: row.seq,
    path: row.path,
    collection: row.collection,
    data: row.data,
    version: row.version,
    previousVersion: row.previous_version,
    previousData: row.previous_data,
  };
}
