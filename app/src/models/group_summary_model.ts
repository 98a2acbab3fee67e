import { GROUP_SUMMARY_SHAPE, type StoredFields } from "@korvane/protocol";
import { type ReadFields, readStoredFields, type StoredMap, storedMap } from "./map_readers.ts";
import { storedRecord } from "./stored_record.ts";

/** The stored form of `groups/{groupId}/summary/last`. */
export type GroupSummaryMap = StoredFields<typeof GROUP_SUMMARY_SHAPE>;

export type GroupSummaryFields = ReadFields<typeof GROUP_SUMMARY_SHAPE>;

/** A group's newest message as its rows show it; `timeSent` in milliseconds since 1970. */
export class GroupSummaryModel extends storedRecord<GroupSummaryFields>(GROUP_SUMMARY_SHAPE) {
  /** Reads a stored summary; a missing time or a value of the wrong type throws a TypeError. */
  static fromMap(map: StoredMap): GroupSummaryModel {
    return new GroupSummaryModel(readStoredFields(GROUP_SUMMARY_SHAPE, map, "Group summary"));
  }

  toMap(): GroupSummaryMap {
    return storedMap(GROUP_SUMMARY_SHAPE, this);
  }
}
