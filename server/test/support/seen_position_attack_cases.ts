/*
 * Builds the table of attempts on the read positions kept under a group, each with the verdict it
 * must get. Two kinds of document are covered, and they mirror each other: `readers/<uid>` is
 * moved and read by that user, while `seenBy/<uid>` is raised by other members and read by the
 * sender it names. Two builders shape the cases over one shared set of groups, and the function
 * returns them as plain data for its caller to run.
 */
import type { DocumentData } from "@korvane/protocol";
import { ALICE, type AttackCase, BOB, CAROL, group } from "./attack_cases.ts";

/** A message's sending time, long past. */
const SENT = 1_700_000_000_123;
/** Long after any test runs: no position may point there. */
const FAR_FUTURE = 4_000_000_000_000;

/**
 * The whole document is this one number, so a case can pass bare times and leave the wrapping to
 * the builders.
 */
const position = (seenUpTo: number): DocumentData => ({ seenUpTo });

// Functions, since the table that lists them is also where their fixtures come from.
export function seenPositionCases(): AttackCase[] {
  // Alice (admin) and Bob are members; Carol is not, also not of the open group she can read.
  const setup = {
    "groups/private": group("private"),
    "groups/public": group("public", { isPrivate: false }),
    "groups/removed": group("removed", { membersUIDs: [ALICE], adminsUIDs: [ALICE] }),
  };
  // An undefined `before` means that nothing is stored yet, and an undefined `after` means a
  // removal. The keys are then left out instead of being set to undefined. The test is for
  // undefined, not for falsiness, so a position of 0 would still be written.
  const write = (
    name: string,
    actor: string,
    path: string,
    before: number | undefined,
    after: number | undefined,
    allowed: boolean,
  ): AttackCase => ({
    name,
    operation: "write",
    actor,
    path,
    ...(before === undefined ? {} : { before: position(before) }),
    ...(after === undefined ? {} : { after: position(after) }),
    setup,
    allowed,
  });
  // A position is stored in each read, so a refusal concerns the actor and not a missing document.
  const read = (name: string, actor: string, path: string, allowed: boolean): AttackCase => ({
    name,
    operation: "read",
    actor,
    path,
    stored: position(SENT),
    setup,
    allowed,
  });
  // Positions may rise and never fall: SENT to SENT + 5 is allowed to the right actor, and the way
  // back is refused. A rise is not enough by itself, since going from SENT to FAR_FUTURE is
  // refused too. Bob's case in the "removed" group starts from a stored position, as left by
  // someone who was a member once. The last reads show the split: Alice reads `seenBy/alice`,
  // which Bob may raise but not read.
  return [
    write("a member starts their read position", BOB, "groups/private/readers/bob", undefined, SENT, true),
    write("a member moves their read position on", BOB, "groups/private/readers/bob", SENT, SENT + 5, true),
    write("an admin moves their read position", ALICE, "groups/private/readers/alice", undefined, SENT, true),
    write(
      "a non-member writes a read position",
      CAROL,
      "groups/private/readers/carol",
      undefined,
      SENT,
      false,
    ),
    write(
      "a reader of an open group who is no member leaves no read position",
      CAROL,
      "groups/public/readers/carol",
      undefined,
      SENT,
      false,
    ),
    write(
      "a removed member writes a read position",
      BOB,
      "groups/removed/readers/bob",
      SENT,
      SENT + 5,
      false,
    ),
    write(
      "a member writes another member's read position",
      BOB,
      "groups/private/readers/alice",
      undefined,
      SENT,
      false,
    ),
    write("a member lowers their read position", BOB, "groups/private/readers/bob", SENT + 5, SENT, false),
    write("a read position in the future", BOB, "groups/private/readers/bob", SENT, FAR_FUTURE, false),
    write("a member removes their read position", BOB, "groups/private/readers/bob", SENT, undefined, false),
    write(
      "a member marks a sender's messages seen",
      BOB,
      "groups/private/seenBy/alice",
      undefined,
      SENT,
      true,
    ),
    write(
      "a member raises a sender's seen position",
      BOB,
      "groups/private/seenBy/alice",
      SENT,
      SENT + 5,
      true,
    ),
    write(
      "a sender raises their own seen position",
      ALICE,
      "groups/private/seenBy/alice",
      undefined,
      SENT,
      false,
    ),
    write(
      "a non-member marks a sender's messages seen",
      CAROL,
      "groups/private/seenBy/alice",
      undefined,
      SENT,
      false,
    ),
    write(
      "a member lowers a sender's seen position",
      BOB,
      "groups/private/seenBy/alice",
      SENT + 5,
      SENT,
      false,
    ),
    write(
      "a sender's seen position in the future",
      BOB,
      "groups/private/seenBy/alice",
      SENT,
      FAR_FUTURE,
      false,
    ),
    write(
      "a member removes a sender's seen position",
      BOB,
      "groups/private/seenBy/alice",
      SENT,
      undefined,
      false,
    ),
    read("a member reads their read position", BOB, "groups/private/readers/bob", true),
    read("a member reads another member's read position", ALICE, "groups/private/readers/bob", false),
    read("a sender reads how far their messages were seen", ALICE, "groups/private/seenBy/alice", true),
    read("a member reads a sender's seen position", BOB, "groups/private/seenBy/alice", false),
  ];
}
