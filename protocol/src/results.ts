import { z } from "zod";
import { BackendError } from "./errors.ts";
import { type DocumentData, isPlainObject } from "./values.ts";

// A document's fields are only checked to be a map: the server validated them on write, and
// checking every field of a 10,000-document answer would cost more than reading the JSON.
const documentData = z.custom<DocumentData>(isPlainObject, "Document data must be a map.");
const version = z.int().min(0);

export const wireDocumentSchema = z.object({ path: z.string(), data: documentData, version });
export type WireDocument = z.infer<typeof wireDocumentSchema>;

/** What the server answers to each request, by its `op`. */
export const resultSchemas = {
  auth: z.object({ uid: z.string() }),
  get: z.discriminatedUnion("exists", [
    z.object({ exists: z.literal(true), data: documentData, version }),
    z.object({ exists: z.literal(false) }),
  ]),
  commit: z.object({ seq: z.int().min(0) }),
  query: z.object({ docs: z.array(wireDocumentSchema) }),
  watch: z.object({ watch: z.string().min(1) }),
  unwatch: z.object({}),
  typing: z.object({}),
  search: z.object({
    hits: z.array(wireDocumentSchema),
    next: z.string().optional(),
    total: z.int().min(0).optional(),
  }),
};

export type RequestOp = keyof typeof resultSchemas;
export type ResultOf<Op extends RequestOp> = z.infer<(typeof resultSchemas)[Op]>;
export type AuthResult = ResultOf<"auth">;
export type GetResult = ResultOf<"get">;
export type CommitResult = ResultOf<"commit">;
export type QueryResult = ResultOf<"query">;
export type WatchResult = ResultOf<"watch">;

/** Reads the result of an answered request; an answer of another shape is an `internal` error. */
export function parseResult<Op extends RequestOp>(op: Op, result: unknown): ResultOf<Op> {
  const parsed = resultSchemas[op].safeParse(result);
  if (parsed.success) return parsed.data as ResultOf<Op>;
  const issue = parsed.error.issues[0];
  const where = issue?.path.length ? ` at ${issue.path.join(".")}` : "";
  throw new BackendError(
    "internal",
    `The server answered "${op}" with a result of an unexpected shape${where}.`,
  );
}
