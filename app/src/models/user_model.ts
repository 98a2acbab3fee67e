import { type StoredFields, USER_SHAPE } from "@korvane/protocol";
import { readStoredFields, type StoredMap, storedMap } from "./map_readers.ts";
import { givenFields, storedRecord } from "./stored_record.ts";

/** The stored form of a user: the document `users/{uid}` and the preferences copy. */
export type UserMap = StoredFields<typeof USER_SHAPE>;

export type UserFields = UserMap;

const RECORD = "User";

/** One user. Records are the same user when their uids are the same, whatever else differs. */
export class UserModel extends storedRecord<UserFields>(USER_SHAPE) {
  /** Fields not given read as a missing key would: "", false or an empty list. */
  constructor(fields: Partial<UserFields> = {}) {
    super(readStoredFields(USER_SHAPE, fields, RECORD));
  }

  /**
   * Reads a document's fields. Missing or null keys read as "", false or an empty list; a value
   * of the wrong type throws a TypeError rather than being converted.
   */
  static fromMap(map: StoredMap): UserModel {
    return new UserModel(readStoredFields(USER_SHAPE, map, RECORD));
  }

  /** All twelve keys, always in this order. */
  toMap(): UserMap {
    return storedMap(USER_SHAPE, this);
  }

  /** A new record with the given fields replaced; fields passed as undefined keep their value. */
  copyWith(fields: Partial<UserFields>): UserModel {
    return new UserModel({ ...this.toMap(), ...givenFields(fields) });
  }

  equals(other: unknown): boolean {
    return other === this || (other instanceof UserModel && other.uid === this.uid);
  }
}
