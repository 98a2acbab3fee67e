/*
 * Sorts a slash-separated document path into one of five kinds and pulls the ids out of it. The
 * kind tag tells callers which ids are present, and undefined covers both malformed and unknown
 * paths.
 */
import { isValidId } from "@korvane/protocol";

/** The documents the app knows, by where they live. */
export type KnownDocument =
  | { kind: "user"; uid: string }
  | { kind: "chatEntry"; owner: string; contact: string }
  | { kind: "chatMessage"; owner: string; contact: string; messageId: string }
  | { kind: "group"; groupId: string }
  | { kind: "groupMessage"; groupId: string; messageId: string };

/** Classifies a document path; undefined for every path the app never uses. */
export function matchDocumentPath(path: string): KnownDocument | undefined {
  const s = path.split("/");
  if (!s.every(isValidId)) return undefined;
  // For users/u/chats/v/messages/m, a is u, b is v and c is m. The length checks below refuse
  // longer paths and bare collections such as groups/g/messages.
  const [top, a, sub, b, leaf, c] = s;
  if (top === "users" && a !== undefined) {
    if (s.length === 2) return { kind: "user", uid: a };
    if (sub !== "chats" || b === undefined) return undefined;
    if (s.length === 4) return { kind: "chatEntry", owner: a, contact: b };
    if (s.length === 6 && leaf === "messages" && c !== undefined) {
      return { kind: "chatMessage", owner: a, contact: b, messageId: c };
    }
    return undefined;
  }
  if (top === "groups" && a !== undefined) {
    if (s.length === 2) return { kind: "group", groupId: a };
    if (s.length === 4 && sub === "messages" && b !== undefined) {
      return { kind: "groupMessage", groupId: a, messageId: b };
    }
  }
  return undefined;
}
