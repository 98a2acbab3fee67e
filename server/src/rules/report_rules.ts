import {
  BackendError,
  type DocumentData,
  MAX_REPORT_REASON,
  MAX_REPORTED_MESSAGES,
  type Write,
} from "@korvane/protocol";
import { deny } from "./field_changes.ts";

/**
 * What a report must say, told from the write alone so the reporter hears the real reason: a new
 * report filed in the writer's own name about somebody else, with a reason of bounded length.
 */
export function checkReportFiling(uid: string, write: Write): void {
  if (write.type !== "set" || write.merge === true) deny("A report is filed whole, once.");
  const { reporterUID, reportedUID, reason, messageIds } = write.data;
  if (reporterUID !== uid) deny("A report is filed in the reporter's own name.");
  if (typeof reportedUID !== "string" || reportedUID === "" || reportedUID === uid) {
    deny("A report names the person it is about.");
  }
  if (typeof reason === "string" && [...reason].length > MAX_REPORT_REASON) {
    throw new BackendError(
      "invalid-argument",
      `A report's reason may be at most ${MAX_REPORT_REASON} characters long.`,
    );
  }
  if (Array.isArray(messageIds) && messageIds.length > MAX_REPORTED_MESSAGES) {
    throw new BackendError("invalid-argument", `A report names at most ${MAX_REPORTED_MESSAGES} messageIds.`);
  }
}

/** reports/{id}: created once by its reporter, then only the operator's to read. */
export function checkReportWrite(
  uid: string,
  before: DocumentData | undefined,
  after: DocumentData | undefined,
): void {
  if (before !== undefined || after === undefined) deny("A report is never changed once it is filed.");
  if (after.reporterUID !== uid) deny("A report is filed in the reporter's own name.");
}
