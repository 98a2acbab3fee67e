import type { DocumentStore } from "../backend/document_store.ts";
import type { DocumentSnapshot } from "../backend/types.ts";
import { logger } from "../logger.ts";
import { UserModel } from "../models/user_model.ts";
import { userPath } from "./friendship_writes.ts";

/**
 * The record of a listed user's snapshot, or undefined when the document is gone or can't be
 * read, so one stale uid in a list does not hide everybody else.
 */
export function listedUser(snapshot: DocumentSnapshot): UserModel | undefined {
  if (!snapshot.exists || !snapshot.data) {
    logger.info("A listed user has no document; left out");
    return undefined;
  }
  try {
    return UserModel.fromMap(snapshot.data);
  } catch (error) {
    logger.failure("A listed user's document can't be read; left out", error);
    return undefined;
  }
}

/**
 * The records of the listed users, read one after the other in list order, without those whose
 * document is gone or unreadable. A failure of the store itself reaches the caller.
 */
export async function readListedUsers(
  documents: DocumentStore,
  uids: readonly string[],
): Promise<UserModel[]> {
  const users: UserModel[] = [];
  for (const uid of uids) {
    const user = listedUser(await documents.get(userPath(uid)));
    if (user) users.push(user);
  }
  return users;
}
