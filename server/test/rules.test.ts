/*
 * Calls the access rules directly, with an actor, a path, document data and a lookup function that
 * stands in for the database, so no server is needed. The large table runs one test per case:
 * readerFor builds the stored state the rule sees, and permissionError turns a denial into a value
 * to compare. Smaller groups below cover deleting files, chat settings and the edit window, each
 * with its own small lookup. Validation of document shape is a separate step, checked over the
 * same table.
 */
import { BackendError, type DocumentData, EDIT_WINDOW_MS } from "@korvane/protocol";
import { describe, expect, it } from "vitest";
import {
  canDeleteFile,
  canWriteFile,
  checkDocumentWrite,
  readableView,
  typingRecipients,
} from "../src/rules/index.ts";
import { validateDocument } from "../src/schemas/index.ts";
import { ATTACK_CASES, type AttackCase, group, message, PROFILES } from "./support/attack_cases.ts";

/**
 * Freezes the inner values before the object that holds them. A rule that changes its input then
 * throws a TypeError, which permissionError passes on, so the test fails instead of comparing
 * altered data. The recursion expects data without cycles.
 */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object") {
    for (const element of Object.values(value)) deepFreeze(element);
    Object.freeze(value);
  }
  return value;
}

/**
 * Builds the lookup in layers where the later one wins: shared profiles, the case's setup, the
 * other writes of the same commit, then the case's own document. For a write the own document is
 * its state before the write, and undefined there makes the path read as missing even if the setup
 * has it.
 */
function readerFor(testCase: AttackCase, own?: DocumentData) {
  const docs = new Map<string, DocumentData | undefined>(Object.entries({ ...PROFILES, ...testCase.setup }));
  if (testCase.operation === "write") {
    for (const [path, data] of Object.entries(testCase.sameCommit ?? {})) docs.set(path, data);
  }
  // A typing case's path is the conversation it types to, which stays as the setup stores it.
  if (testCase.operation === "write" || testCase.operation === "read") docs.set(testCase.path, own);
  return (path: string) => docs.get(path);
}

/**
 * Returns the denial, or undefined when the call passes. Any other error is thrown on, so a crash
 * or an "invalid-argument" inside a rule can't be counted as a correct denial.
 */
function permissionError(run: () => void): BackendError | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    if (BackendError.is(error, "permission-denied")) return error;
    throw error;
  }
}

describe("access rules", () => {
  it.each(ATTACK_CASES.map((c) => [`${c.allowed ? "allows" : "denies"}: ${c.name}`, c] as const))(
    "%s",
    (_, testCase) => {
      switch (testCase.operation) {
        case "write": {
          const before = deepFreeze(testCase.before);
          const after = deepFreeze(testCase.after);
          // The earlier writes of the same commit are allowed on their own.
          for (const [path, data] of Object.entries(testCase.sameCommit ?? {})) {
            // The stored state comes from the setup first and the shared profiles second. The
            // check stands outside permissionError, so a denial of one of these writes fails the
            // case instead of being taken for the expected one.
            const stored = testCase.setup?.[path] ?? PROFILES[path];
            checkDocumentWrite(testCase.actor, path, stored, data, readerFor(testCase, before));
          }
          const denial = permissionError(() =>
            checkDocumentWrite(testCase.actor, testCase.path, before, after, readerFor(testCase, before)),
          );
          // Comparing the message instead of the error makes an unexpected denial print its
          // reason. A denied case needs a message with at least one word character; undefined or
          // an empty text fails.
          if (testCase.allowed) expect(denial?.message).toBeUndefined();
          else expect(denial?.message).toMatch(/\w/);
          break;
        }
        case "read": {
          const stored = deepFreeze(testCase.stored);
          const view = readableView(testCase.actor, testCase.path, stored, readerFor(testCase, stored));
          if (!testCase.allowed) {
            expect(view).toBeUndefined();
            break;
          }
          // The copy is needed because stored is frozen and deleting a key from it would throw.
          // The view must equal the stored document without the hidden keys, so both a leaked
          // field and one hidden by mistake fail.
          const expected = { ...stored };
          for (const key of testCase.hidden ?? []) delete expected[key];
          expect(view).toEqual(expected);
          break;
        }
        case "file":
          expect(canWriteFile(testCase.actor, testCase.path, readerFor(testCase))).toBe(testCase.allowed);
          break;
        case "typing": {
          // The first two segments choose the target: "groups/g1" becomes a groupId of g1, and any
          // other collection gives a contactUID.
          const [collection, id = ""] = testCase.path.split("/");
          const target = collection === "groups" ? { groupId: id } : { contactUID: id };
          let recipients: string[] | undefined;
          const denial = permissionError(() => {
            recipients = typingRecipients(testCase.actor, target, readerFor(testCase));
          });
          // The order of recipients doesn't matter, so both lists are sorted first. If an allowed
          // case is denied, recipients is still undefined and the comparison fails.
          if (testCase.allowed) expect(recipients?.sort()).toEqual(testCase.reaches?.sort());
          else expect(denial?.message).toMatch(/\w/);
          break;
        }
        case "search": {
          // Whatever a search finds, the read rules let the searcher read.
          const read = readerFor(testCase);
          for (const path of testCase.finds ?? []) {
            const stored = testCase.setup[path] as DocumentData;
            // Equality with the whole stored document means that a search result may not have even
            // one field hidden from the searcher.
            expect(readableView(testCase.actor, path, stored, read), path).toEqual(stored);
          }
        }
      }
    },
  );

  // The same table is replayed through the real server, where every stored document is also validated.
  it("stores only documents of valid shape in the table", () => {
    for (const testCase of ATTACK_CASES) {
      if (testCase.operation === "file") continue;
      // A write contributes its state before and after, a read its stored document, and typing and
      // search cases only their setup. An undefined state means there is no document, and the loop
      // below skips it. File cases are left out, as their path names a file.
      const own =
        testCase.operation === "write"
          ? [testCase.before, testCase.after]
          : testCase.operation === "read"
            ? [testCase.stored]
            : [];
      const docs: [string, DocumentData | undefined][] = [
        ...Object.entries(testCase.setup ?? {}),
        ...Object.entries(testCase.operation === "write" ? (testCase.sameCommit ?? {}) : {}),
        ...own.map((data) => [testCase.path, data] as [string, DocumentData | undefined]),
      ];
      for (const [path, data] of docs) {
        if (data !== undefined) expect(() => validateDocument(path, data), testCase.name).not.toThrow();
      }
    }
  });
});

describe("deleting a message's file", () => {
  // alice sent m1 to bob and m2 to the group "hikers" (admin: carol, members: alice, bob, carol).
  const stored: Record<string, DocumentData> = {
    "users/bob/chats/alice/messages/m1": message("alice", "alice"),
    "groups/hikers": group("hikers", { membersUIDs: ["alice", "bob", "carol"], adminsUIDs: ["carol"] }),
    "groups/hikers/messages/m2": message("alice", "hikers", { messageId: "m2" }),
  };
  const read = (path: string) => stored[path];

  // A file path holds the kind, sender, receiver or group, and message id, and the receiver's
  // right depends on a stored message that matches it. So chatFiles/image/alice/bob/m1 fits m1 in
  // bob's chat with alice, while m9 or carol as sender finds nothing. The group case with m1 fails
  // because m1 exists only in bob's chat; the group has m2.
  it.each([
    ["the sender", "alice", "chatFiles/image/alice/bob/m1", true],
    ["the receiver of the message", "bob", "chatFiles/image/alice/bob/m1", true],
    ["a stranger", "dave", "chatFiles/image/alice/bob/m1", false],
    [
      "the receiver named in a path of a message that was never sent",
      "bob",
      "chatFiles/image/alice/bob/m9",
      false,
    ],
    ["the receiver when the path names another sender", "bob", "chatFiles/image/carol/bob/m1", false],
    ["an admin of the group it was sent to", "carol", "chatFiles/video/alice/hikers/m2", true],
    ["a member of that group who is no admin", "bob", "chatFiles/video/alice/hikers/m2", false],
    ["an admin, for a group message that does not exist", "carol", "chatFiles/video/alice/hikers/m1", false],
    ["somebody signed out", "", "chatFiles/image/alice/bob/m1", false],
    ["a profile picture's owner", "bob", "userImages/bob", true],
    ["another user, for a profile picture", "alice", "userImages/bob", false],
  ] as const)("%s: %s", (_who, actor, path, allowed) => {
    expect(canDeleteFile(actor, path, read)).toBe(allowed);
  });
});

describe("chat settings hold only the owner's times", () => {
  const path = "users/bob/chatSettings/alice";
  // Runs the rule and then the shape check, since a bad field may be refused by either. The write
  // creates the document, and the lookup finds nothing, so the owner's right can't depend on
  // another document.
  const write = (data: DocumentData) => () => {
    checkDocumentWrite("bob", path, undefined, data, () => undefined);
    validateDocument(path, data);
  };

  it.each<[string, DocumentData, RegExp]>([
    ["a field of its own", { pinnedAt: 1, note: "hello" }, /no note/],
    ["a time before 1970", { mutedUntil: -1 }, /mutedUntil must be 0 or a time/],
    ["a time given as text", { archivedAt: "1700000000000" }, /archivedAt must be a whole number/],
    ["a fraction of a millisecond", { pinnedAt: 1.5 }, /pinnedAt must be a whole number/],
    ["a list to make the document grow", { pinnedAt: 1, extra: ["x"] }, /no extra/],
  ])("refuses %s", (_what, data, reason) => {
    let error: unknown;
    try {
      write(data)();
    } catch (caught) {
      error = caught;
    }
    // The owner may write at this path, so the refusal must be about the data and not about
    // permission.
    expect(BackendError.is(error, "invalid-argument")).toBe(true);
    expect((error as Error).message).toMatch(reason);
  });

  it("takes every known time, for ever included", () => {
    // Covers both ends: 0 is the lowest time accepted, and MAX_SAFE_INTEGER is the largest whole
    // number a JavaScript number holds without loss of precision.
    expect(
      write({ pinnedAt: 1_700_000_000_000, mutedUntil: Number.MAX_SAFE_INTEGER, archivedAt: 0 }),
    ).not.toThrow();
  });
});

describe("the edit window, on the server's clock", () => {
  // alice sent m1 to bob at SENT; she edits bob's copy at the given moment.
  const SENT = 1_800_000_000_000;
  const copy = message("alice", "alice", { timeSent: SENT });
  // editedAt stays at SENT + 1 in every case while only the moment passed as now moves. The edit a
  // day later is therefore denied by the server's clock, although the time written in the document
  // lies inside the window.
  const edited = { ...copy, message: "hello, mended", editedAt: SENT + 1 };
  const read = (path: string) => PROFILES[path];

  // The window includes its end: SENT + EDIT_WINDOW_MS is allowed and one millisecond more is
  // denied.
  it.each([
    ["a moment after sending", SENT + 1, true],
    ["at the window's last millisecond", SENT + EDIT_WINDOW_MS, true],
    ["a millisecond after the window", SENT + EDIT_WINDOW_MS + 1, false],
    ["a day later", SENT + 86_400_000, false],
  ])("%s", (_when, now, allowed) => {
    const denial = permissionError(() =>
      checkDocumentWrite("alice", "users/bob/chats/alice/messages/m1", copy, edited, read, now),
    );
    expect(denial === undefined).toBe(allowed);
  });
});
