import { GROUP_SHAPE, type StoredFields } from "@korvane/protocol";
import { type ReadFields, readStoredFields, type StoredMap, storedMap } from "./map_readers.ts";
import { givenFields, storedRecord } from "./stored_record.ts";

const RECORD = "Group";

/** The stored form of `groups/{groupId}`: always these nineteen keys, in this order. */
export type GroupMap = StoredFields<typeof GROUP_SHAPE>;

export type GroupFields = Omit<ReadFields<typeof GROUP_SHAPE>, "timeSent" | "createdAt"> & {
  timeSent: Date;
  createdAt: Date;
};

/**
 * A group with its members, admins, join requests and settings. A record made without fields is
 * the fresh record of a group that has no document yet: private, members may not edit settings
 * unless admins allow it, and both times now.
 */
export class GroupModel extends storedRecord<GroupFields>(GROUP_SHAPE) {
  constructor(fields: Partial<GroupFields> = {}) {
    const { timeSent, createdAt, ...given } = givenFields(fields);
    const now = Date.now();
    super({
      ...readStoredFields(GROUP_SHAPE, { isPrivate: true, editSettings: true, ...given }, RECORD),
      timeSent: new Date(timeSent ?? now),
      createdAt: new Date(createdAt ?? now),
    });
  }

  /**
   * Reads a stored group. Unlike the fresh record, a missing flag reads as false (so a document
   * without `isPrivate` is public) and a missing time as the time of reading; a value of the
   * wrong type throws a TypeError.
   */
  static fromMap(map: StoredMap): GroupModel {
    const { timeSent, createdAt, ...fields } = readStoredFields(GROUP_SHAPE, map, RECORD);
    const now = Date.now();
    return new GroupModel({
      ...fields,
      timeSent: new Date(timeSent ?? now),
      createdAt: new Date(createdAt ?? now),
    });
  }

  toMap(): GroupMap {
    return storedMap(GROUP_SHAPE, this, {
      timeSent: this.timeSent.getTime(),
      createdAt: this.createdAt.getTime(),
    });
  }
}
