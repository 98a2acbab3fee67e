import {
  arrayRemove,
  arrayUnion,
  BLOCKED_BY_UIDS,
  BLOCKED_UIDS,
  DOCUMENTS,
  type DocumentData,
  MAX_REPORT_REASON,
  type Write,
} from "@korvane/protocol";
import { v4 as uuidv4 } from "uuid";
import type { DocumentStore } from "../backend/document_store.ts";
import type { DocumentSnapshot } from "../backend/types.ts";

/** What a report is about: a person, and maybe some of their messages in one conversation. */
export interface ReportSubject {
  reportedUID: string;
  /** The conversation the messages are in: the other person's uid or the group's id; "" for none. */
  contactUID?: string;
  /** "" for a one-to-one conversation. */
  groupId?: string;
  messageIds?: readonly string[];
  reason: string;
}

/** Whom the signed-in user blocked, read from their own live document. */
export function blockedUIDsOf(ownDocument: DocumentSnapshot | undefined): readonly string[] {
  const value = ownDocument?.data?.[BLOCKED_UIDS];
  return Array.isArray(value) ? value.filter((each): each is string => typeof each === "string") : [];
}

/**
 * Blocking, unblocking and reporting for the signed-in user. A block goes into one commit: the
 * own block list, the mark on the blocked person's document that keeps their presence away, and
 * the withdrawal of a friend request of theirs that still waits.
 */
export class BlockOperations {
  constructor(
    private readonly documents: DocumentStore,
    private readonly signedInUid: () => string | undefined,
  ) {}

  async blockUser(otherUID: string): Promise<void> {
    const me = this.me();
    await this.documents.commit([
      {
        type: "update",
        path: DOCUMENTS.user.path(me),
        data: { [BLOCKED_UIDS]: arrayUnion(otherUID), friendRequestsUIDs: arrayRemove(otherUID) },
      },
      {
        type: "update",
        path: DOCUMENTS.user.path(otherUID),
        data: { [BLOCKED_BY_UIDS]: arrayUnion(me), sentFriendRequestsUIDs: arrayRemove(me) },
      },
    ]);
  }

  async unblockUser(otherUID: string): Promise<void> {
    const me = this.me();
    await this.documents.commit([
      { type: "update", path: DOCUMENTS.user.path(me), data: { [BLOCKED_UIDS]: arrayRemove(otherUID) } },
      { type: "update", path: DOCUMENTS.user.path(otherUID), data: { [BLOCKED_BY_UIDS]: arrayRemove(me) } },
    ]);
  }

  /** Files a report for the operator; the reporter cannot read it back. */
  async report(subject: ReportSubject): Promise<void> {
    const data: DocumentData = {
      reporterUID: this.me(),
      reportedUID: subject.reportedUID,
      contactUID: subject.contactUID ?? "",
      groupId: subject.groupId ?? "",
      messageIds: [...(subject.messageIds ?? [])],
      reason: [...subject.reason.trim()].slice(0, MAX_REPORT_REASON).join(""),
      createdAt: Date.now(),
    };
    const write: Write = { type: "set", path: DOCUMENTS.report.path(uuidv4()), data };
    await this.documents.commit([write]);
  }

  private me(): string {
    const uid = this.signedInUid();
    if (!uid) throw new Error("Nobody is signed in.");
    return uid;
  }
}
