/*
 * Builds the table of attempts on a group's stored last message, each a read or a write with the
 * verdict it must get. Every case shares one set of five groups as its fixture. Three small
 * builders turn a title, an actor and a group into a read, a post or a change of text, and
 * attempts that fit none of them are written out in full. Nothing is run here: the caller gets
 * plain data, and the same records carry both the fixtures and the expected answers.
 */
import { blankDocument, type DocumentData, GROUP_SUMMARY_SHAPE } from "@korvane/protocol";
import { ALICE, type AttackCase, BOB, CAROL, group, message } from "./attack_cases.ts";

/** A group's last message as the app writes it beside the group, sent by `senderUID`. */
export function groupSummary(senderUID: string, changes: DocumentData = {}): DocumentData {
  // Order matters: the blank shape goes first so that unnamed fields still exist, and `changes`
  // goes last so that it wins. With `{ lastMessage: "" }` the text is empty while the time stays
  // 1_700_000_000_123 and the id stays "m1".
  return {
    ...blankDocument(GROUP_SUMMARY_SHAPE),
    lastMessage: "hello",
    timeSent: 1_700_000_000_123,
    senderUID,
    messageType: "text",
    messageId: "m1",
    ...changes,
  };
}

// A function, since the table that lists these cases is also where their fixtures come from.
export function groupSummaryCases(): AttackCase[] {
  // Keys are document paths. Bob is a member of "private" but is not listed in "removed", which
  // has Alice alone, so the same actor gets opposite answers in the two.
  const setup = {
    "groups/private": group("private"),
    "groups/public": group("public", { isPrivate: false }),
    "groups/byRequest": group("byRequest", { isPrivate: false, requestToJoing: true }),
    "groups/locked": group("locked", { lockMessages: true }),
    "groups/removed": group("removed", { membersUIDs: [ALICE], adminsUIDs: [ALICE] }),
  };
  // The id is not checked against `setup`, which is how "nowhere" below yields a path under a
  // group that was never stored.
  const summaryOf = (groupId: string) => `groups/${groupId}/summary/last`;
  /** The message a post stores in the same commit as its summary. */
  const postedIn = (groupId: string, sender: string) => ({
    [`groups/${groupId}/messages/m2`]: message(sender, groupId, { isSeenBy: [sender], messageId: "m2" }),
  });
  // 499,877 ms later than the stored summary, and with the id "m2" that `postedIn` gives its
  // message, so the two documents of one commit name the same message.
  const newer = (sender: string) => groupSummary(sender, { timeSent: 1_700_000_500_000, messageId: "m2" });
  // The stored summary is Alice's in each read, so the verdict turns on who reads and on the
  // group, not on who wrote.
  const reads = (name: string, actor: string, groupId: string, allowed: boolean): AttackCase => ({
    name,
    operation: "read",
    actor,
    path: summaryOf(groupId),
    stored: groupSummary(ALICE),
    setup,
    allowed,
  });
  // `actor` is who writes and `sender` is whose name the summary carries; passing BOB and ALICE
  // makes a post in another's name. An allowed post brings its message along in the same commit,
  // while a refused one is tried with the summary alone.
  const posts = (name: string, actor: string, groupId: string, sender: string, allowed: boolean) =>
    ({
      name,
      operation: "write",
      actor,
      path: summaryOf(groupId),
      before: groupSummary(ALICE),
      after: newer(sender),
      setup,
      ...(allowed ? { sameCommit: postedIn(groupId, sender) } : {}),
      allowed,
    }) satisfies AttackCase;
  // Both sides come from `groupSummary(sender)`, so they differ in the text and nothing else. Here
  // `sender` is the author already stored, and `actor` is whoever tries to change it.
  const changesText = (
    name: string,
    actor: string,
    groupId: string,
    sender: string,
    lastMessage: string,
    allowed: boolean,
  ): AttackCase => ({
    name,
    operation: "write",
    actor,
    path: summaryOf(groupId),
    before: groupSummary(sender),
    after: groupSummary(sender, { lastMessage }),
    setup,
    allowed,
  });
  // In the written-out cases a missing `before` means that no summary exists yet, and a missing
  // `after` means a removal. Editing and emptying are judged apart: in the locked group Bob may
  // not change his text to "mended", but may change it to "".
  return [
    reads("a member reads a private group's last message", BOB, "private", true),
    reads("a non-member reads a private group's last message", CAROL, "private", false),
    reads("a removed member reads the group's last message", BOB, "removed", false),
    reads("anybody reads an open public group's last message", CAROL, "public", true),
    reads("a non-member reads the last message of a group joined by request", CAROL, "byRequest", false),
    posts("a member posts the group's last message with the message", BOB, "private", BOB, true),
    posts("a member posts the group's last message in another's name", BOB, "private", ALICE, false),
    posts("a member of a locked group posts its last message", BOB, "locked", BOB, false),
    posts("an admin of a locked group posts its last message", ALICE, "locked", ALICE, true),
    posts("a non-member posts the last message of an open public group", CAROL, "public", CAROL, false),
    posts("a non-member posts the last message of a private group", CAROL, "private", CAROL, false),
    posts("a removed member posts the group's last message", BOB, "removed", BOB, false),
    {
      name: "a group's first last message, from a member",
      operation: "write",
      actor: BOB,
      path: summaryOf("private"),
      after: newer(BOB),
      setup,
      sameCommit: postedIn("private", BOB),
      allowed: true,
    },
    {
      name: "a last message for a group that does not exist",
      operation: "write",
      actor: BOB,
      path: summaryOf("nowhere"),
      after: newer(BOB),
      setup,
      allowed: false,
    },
    {
      name: "a member moves another's last message to a later time",
      operation: "write",
      actor: BOB,
      path: summaryOf("private"),
      before: groupSummary(ALICE),
      after: groupSummary(ALICE, { timeSent: 1_700_000_900_000 }),
      setup,
      allowed: false,
    },
    {
      name: "a member removes the group's last message",
      operation: "write",
      actor: BOB,
      path: summaryOf("private"),
      before: groupSummary(BOB),
      setup,
      allowed: false,
    },
    changesText("the sender edits the group's last message", BOB, "private", BOB, "hello, mended", true),
    changesText("a member edits another's last message", BOB, "private", ALICE, "hello, mended", false),
    changesText("the sender empties their last message, deleted for everyone", BOB, "private", BOB, "", true),
    changesText("an admin empties another's last message for everyone", ALICE, "private", BOB, "", true),
    changesText("a member empties another's last message", BOB, "private", ALICE, "", false),
    changesText("a member of a locked group edits their last message", BOB, "locked", BOB, "mended", false),
    changesText("a member of a locked group empties their last message", BOB, "locked", BOB, "", true),
    changesText("a removed member empties their last message", BOB, "removed", BOB, "", false),
  ];
}
