import type { DocumentData, Write } from "@korvane/protocol";
import { changedFields, deny, listChange, listHas, listOf } from "./field_changes.ts";

const FRIENDSHIP_FIELDS = new Set(["friendsUIDs", "friendRequestsUIDs", "sentFriendRequestsUIDs"]);
const OWNER_ONLY_FIELDS = ["phoneNumber", "token"];

/**
 * What everybody but the owner sees of a stored user document, made once per document: stored
 * documents never change once committed, and every reader of a profile then gets the same view,
 * whose text a commit's watchers share.
 */
const othersViews = new WeakMap<DocumentData, DocumentData>();

export function userView(uid: string, owner: string, data: DocumentData): DocumentData {
  if (uid === owner) return data;
  let view = othersViews.get(data);
  if (view === undefined) {
    view = { ...data };
    for (const field of OWNER_ONLY_FIELDS) delete view[field];
    othersViews.set(data, view);
  }
  return view;
}

/**
 * What another user may send for a user document, told from the write alone: an update of the
 * friendship lists. Were the fields refused only when their value changes, a write naming a
 * hidden field would tell by its answer whether a guessed phone number is the stored one.
 */
export function checkOthersUserWrite(write: Write): void {
  if (write.type !== "update") deny("Only the owner may create, replace or delete a user document.");
  for (const field of Object.keys(write.data)) {
    if (!FRIENDSHIP_FIELDS.has(field)) deny(`Only the owner may change ${field} of a user.`);
  }
}

export function checkUserWrite(
  uid: string,
  owner: string,
  before: DocumentData | undefined,
  after: DocumentData | undefined,
): void {
  if (uid === owner) {
    if (after !== undefined && after.uid !== owner) deny("A user document's uid must be its own id.");
    return;
  }
  if (before === undefined || after === undefined) {
    deny("Only the owner may create or delete a user document.");
  }
  for (const field of changedFields(before, after)) {
    if (!FRIENDSHIP_FIELDS.has(field)) deny(`Only the owner may change ${field} of a user.`);
    const { added, removed } = listChange(listOf(before, field), listOf(after, field));
    if (![...added, ...removed].every((element) => element === uid)) {
      deny(`Another user may add or remove only their own uid in ${field}.`);
    }
    if (added.length === 0) continue;
    if (field === "sentFriendRequestsUIDs") {
      deny("Nobody may record a friend request in another user's name.");
    }
    // Only the owner writes its own sent list, so a request found there was really sent by the
    // owner, and in an earlier commit than this one. The writer's received list proves nothing:
    // the writer may put anybody in it, even within the same commit.
    if (field === "friendsUIDs" && !listHas(before, "sentFriendRequestsUIDs", uid)) {
      deny("A friendship needs the other user's friend request.");
    }
  }
}
