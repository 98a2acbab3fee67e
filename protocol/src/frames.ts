import { z } from "zod";
import { BackendError, ERROR_CODES } from "./errors.ts";
import { searchRequestShape } from "./message_search.ts";
import { FILTER_OPS, type Query } from "./query.ts";
import type { Write } from "./transforms.ts";
import { type DocumentData, MAX_VALUE_DEPTH, type Value } from "./values.ts";

// Values are checked for kind and range by checkWrite/checkQuery; the schemas fix the frame shapes.
const value = z.custom<Value>(() => true);
const documentData = z.record(z.string(), z.unknown()) as unknown as z.ZodType<DocumentData>;
const writeData = z.record(z.string(), z.unknown());

const precondition = z.union([z.strictObject({ exists: z.boolean() }), z.strictObject({ version: z.int() })]);

export const writeSchema = z.discriminatedUnion("type", [
  z.strictObject({
    type: z.literal("set"),
    path: z.string(),
    data: writeData,
    merge: z.boolean().optional(),
    precondition: precondition.optional(),
  }),
  z.strictObject({
    type: z.literal("update"),
    path: z.string(),
    data: writeData,
    precondition: precondition.optional(),
  }),
  z.strictObject({ type: z.literal("delete"), path: z.string(), precondition: precondition.optional() }),
]) as unknown as z.ZodType<Write>;

const queryShape = {
  collection: z.string(),
  where: z
    .array(z.tuple([z.string().min(1), z.enum(FILTER_OPS), value]))
    .max(10)
    .optional(),
  orderBy: z
    .array(z.tuple([z.string().min(1), z.enum(["asc", "desc"])]))
    .max(3)
    .optional(),
  limit: z.int().min(1).max(100_000).optional(),
};
export const querySchema = z.strictObject(queryShape) as unknown as z.ZodType<Query>;

const requestId = z.int().min(0);

/** The most writes one atomic commit may hold. */
export const MAX_WRITES_PER_COMMIT = 500;
/** Largest frame a socket accepts, in UTF-8 bytes. */
export const MAX_FRAME_BYTES = 8 * 1024 * 1024;
/**
 * How deep a frame's lists and maps may nest. The deepest a valid frame goes is a value at the
 * deepest level allowed inside a commit's array transform, six levels in (frame, writes, write,
 * data, transform, list); anything deeper is refused before it is parsed.
 */
export const MAX_FRAME_DEPTH = MAX_VALUE_DEPTH + 6;
/** Largest stored document, measured as its JSON text. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/**
 * What a watch follows: one document, the result of one query, or how many documents a query's
 * filters match (the server answers the number and its changes, never the documents).
 */
export type WatchTarget = { doc: string } | { query: Query } | { count: Query };

export const clientFrameSchema = z.discriminatedUnion("op", [
  z.strictObject({
    id: requestId,
    op: z.literal("auth"),
    token: z.string().min(1).max(512),
    version: z.int().min(1).optional(),
  }),
  z.strictObject({ id: requestId, op: z.literal("get"), path: z.string() }),
  z.strictObject({
    id: requestId,
    op: z.literal("commit"),
    writes: z.array(writeSchema).min(1).max(MAX_WRITES_PER_COMMIT),
  }),
  z.strictObject({ id: requestId, op: z.literal("query"), ...queryShape }),
  z.strictObject({
    id: requestId,
    op: z.literal("watch"),
    doc: z.string().optional(),
    query: querySchema.optional(),
    count: querySchema.optional(),
    resumeSeq: z.int().min(0).optional(),
  }),
  z.strictObject({ id: requestId, op: z.literal("unwatch"), watch: z.string() }),
  z.strictObject({
    id: requestId,
    op: z.literal("typing"),
    contactUID: z.string().max(128).optional(),
    groupId: z.string().max(128).optional(),
    active: z.boolean(),
  }),
  // Servers from before search answer it as an unknown operation; the app tells the user so.
  z.strictObject({ id: requestId, op: z.literal("search"), ...searchRequestShape }),
]);
export type ClientFrame = z.infer<typeof clientFrameSchema>;

/** The target of a watch frame, which names exactly one of `doc`, `query` and `count`. */
export function watchTargetOf(frame: { doc?: string; query?: Query; count?: Query }): WatchTarget {
  const named = [frame.doc, frame.query, frame.count].filter((part) => part !== undefined).length;
  if (named === 1) {
    if (frame.doc !== undefined) return { doc: frame.doc };
    if (frame.query !== undefined) return { query: frame.query };
    if (frame.count !== undefined) {
      if (frame.count.orderBy !== undefined || frame.count.limit !== undefined) {
        throw new BackendError("invalid-argument", "A counting watch takes filters only, no order or limit.");
      }
      return { count: frame.count };
    }
  }
  throw new BackendError("invalid-argument", 'A watch names one of "doc", "query" and "count".');
}

/**
 * Where a typing frame goes: one contact, or one group's members. The writer is never named by
 * the client; the server sets it from the socket's session.
 */
export type TypingTarget = { contactUID: string } | { groupId: string };

/** The conversation a typing frame names, which names exactly one of `contactUID` and `groupId`. */
export function typingTargetOf(frame: { contactUID?: string; groupId?: string }): TypingTarget {
  if (frame.contactUID !== undefined && frame.groupId === undefined) return { contactUID: frame.contactUID };
  if (frame.groupId !== undefined && frame.contactUID === undefined) return { groupId: frame.groupId };
  throw new BackendError("invalid-argument", 'A typing frame names one of "contactUID" and "groupId".');
}

export type ChangeType = "added" | "modified" | "removed";
export interface Change {
  type: ChangeType;
  path: string;
  data?: DocumentData;
  version?: number;
}

// A code this build does not know yet (from a newer server) reads as `internal`, not as a bad frame.
const errorShape = z.object({ code: z.enum(ERROR_CODES).catch("internal"), message: z.string() });
export type WireError = z.infer<typeof errorShape>;

const changeSchema = z.object({
  type: z.enum(["added", "modified", "removed"]),
  path: z.string(),
  data: documentData.optional(),
  version: z.number().optional(),
});

const watchEventSchema = z.object({
  watch: z.string(),
  seq: z.int(),
  reset: z.boolean(),
  changes: z.array(changeSchema),
  exists: z.boolean().optional(),
});
/** A counting watch's number: the first one, then each new one. */
const countEventSchema = z.object({ watch: z.string(), seq: z.int(), count: z.int().min(0) });
/** The server could not keep the watch and closed it; the client opens it again from its last seq. */
const watchEndedSchema = z.object({ watch: z.string(), error: errorShape });

/**
 * Somebody started or stopped typing to the reader: `uid` is the writer, `groupId` the group when
 * it is a group conversation (absent for a one-to-one one).
 */
const typingEventSchema = z.object({
  typing: z.object({ uid: z.string(), groupId: z.string().optional(), active: z.boolean() }),
});

export const serverFrameSchema = z.union([
  z.object({ id: requestId, ok: z.literal(true), result: z.unknown() }),
  z.object({ id: requestId.nullable(), ok: z.literal(false), error: errorShape }),
  watchEventSchema,
  countEventSchema,
  watchEndedSchema,
  typingEventSchema,
]);
export type ServerFrame = z.infer<typeof serverFrameSchema>;
export type WatchEvent = z.infer<typeof watchEventSchema>;
export type CountEvent = z.infer<typeof countEventSchema>;
export type WatchEnded = z.infer<typeof watchEndedSchema>;
/** Everything the server sends about one watch. */
export type WatchFrame = WatchEvent | CountEvent | WatchEnded;
export type TypingEvent = z.infer<typeof typingEventSchema>;
export type ResponseFrame = Exclude<ServerFrame, { watch: string } | TypingEvent>;
