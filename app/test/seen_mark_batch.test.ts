import { MAX_WRITES_PER_COMMIT, type Write } from "@korvane/protocol";
import { expect, it } from "vitest";
import { directConversation, groupConversation } from "../src/enums/conversation.ts";
import { seenWrites } from "../src/providers/message_writes.ts";
import { SeenMarkBatch } from "../src/providers/seen_mark_batch.ts";

const directMark = (n: number) =>
  seenWrites({
    conversation: directConversation("amal"),
    currentUserId: "bilal",
    isSeenByList: [],
    messageId: `m${n}`,
    senderUID: "amal",
    timeSentMs: 1_700_000_000_000 + n,
  });
/** A message of its own sender each, so every mark raises one more sender's position. */
const groupMark = (n: number) =>
  seenWrites({
    conversation: groupConversation("g1"),
    currentUserId: "bilal",
    isSeenByList: [`s${n}`],
    messageId: `m${n}`,
    senderUID: `s${n}`,
    timeSentMs: 1_700_000_000_000 + n,
  });

// A one-to-one mark writes both copies and both chat entries; the entries are shared, so n marks
// come to 2n + 2 writes once merged (4n before). A group mark writes the reader's position, which
// they share, and its sender's: n marks of n senders come to n + 1 writes.
it.each([
  { name: "130 one-to-one marks, 520 writes before merging", marks: 130, mark: directMark, commits: 1 },
  { name: "249 one-to-one marks, the most one commit holds", marks: 249, mark: directMark, commits: 1 },
  { name: "250 one-to-one marks, one over", marks: 250, mark: directMark, commits: 2 },
  { name: "499 group marks", marks: 499, mark: groupMark, commits: 1 },
  { name: "500 group marks", marks: 500, mark: groupMark, commits: 2 },
])("writes every one of $name, in commits the server takes", async ({ marks, mark, commits }) => {
  const committed: Write[][] = [];
  const commit = async (writes: Write[]) => {
    if (writes.length > MAX_WRITES_PER_COMMIT) throw new Error(`a commit of ${writes.length} writes`);
    committed.push(writes);
  };
  const waiting: Array<() => void> = [];
  const batch = new SeenMarkBatch(commit, { wait: (look) => void waiting.push(look), now: () => 0 });

  const all = Array.from({ length: marks }, (_, n) => mark(n));
  let stored = 0;
  for (const writes of all) void batch.add(writes).then(() => stored++);
  while (waiting.length > 0) waiting.shift()?.();
  // The commits answer at once, so one turn of the event loop settles every mark.
  await new Promise((resolve) => setImmediate(resolve));

  expect(stored).toBe(marks);
  expect(committed).toHaveLength(commits);
  const written = new Set(committed.flat().map((write) => write.path));
  const wanted = new Set(all.flat().map((write) => write.path));
  expect([...wanted].filter((path) => !written.has(path))).toEqual([]);
  expect(written.size).toBe(wanted.size);
});

it("keeps the highest position when marks that come together raise the same one", async () => {
  const committed: Write[][] = [];
  const waiting: Array<() => void> = [];
  const batch = new SeenMarkBatch(async (writes) => void committed.push(writes), {
    wait: (look) => void waiting.push(look),
    now: () => 0,
  });
  const mark = (timeSentMs: number) =>
    seenWrites({
      conversation: groupConversation("g1"),
      currentUserId: "bilal",
      isSeenByList: ["amal"],
      messageId: `m${timeSentMs}`,
      senderUID: "amal",
      timeSentMs,
    });
  // Rows come into view in any order: a swipe back up shows the newer ones first.
  const stored = [30, 10, 20].map((at) => batch.add(mark(at)));
  while (waiting.length > 0) waiting.shift()?.();
  await Promise.all(stored);
  expect(committed).toEqual([
    [
      { type: "set", merge: true, path: "groups/g1/readers/bilal", data: { seenUpTo: { $maximum: 30 } } },
      { type: "set", merge: true, path: "groups/g1/seenBy/amal", data: { seenUpTo: { $maximum: 30 } } },
    ],
  ]);
});
