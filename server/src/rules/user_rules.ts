import { BLOCKED_BY_UIDS, BLOCKED_UIDS, type DocumentData, type Write } from "@korvane/protocol";
import { checkBlockerMark, checkFriendshipNotBlocked, checkOwnBlockLists } from "./block_rules.ts";
import { changedFields, deny, listChange, listHas, listOf } from "./field_changes.ts";

const FRIENDSHIP_FIELDS = new Set(["friendsUIDs", "friendRequestsUIDs", "sentFriendRequestsUIDs"]);
/** What other users may change of a user document, each only by their own uid. */
const OTHERS_FIELDS = new Set([...FRIENDSHIP_FIELDS, BLOCKED_BY_UIDS]);
const OWNER_ONLY_FIELDS = ["phoneNumber", "token", BLOCKED_UIDS];
const PRESENCE_FIELDS = ["isOnline", "lastSeen"];

/** Whose view of a user document a reader gets: the owner's, a blocked person's, or anybody else's. */
type UserViewKind = "owner" | "blocked" | "other";

/**
 * The views of a stored user document, each made once per document: stored documents never
 * change once committed, so every reader of one kind gets the same view, whose text a commit's
 * watchers share.
 */
const userViews = new WeakMap<DocumentData, Map<UserViewKind, DocumentData>>();

export function userView(uid: string, owner: string, data: DocumentData): DocumentData {
  if (uid === owner && !(BLOCKED_BY_UIDS in data)) return data;
  const kind: UserViewKind =
    uid === owner ? "owner" : listHas(data, BLOCKED_BY_UIDS, uid) ? "blocked" : "other";
  let views = userViews.get(data);
  if (views === undefined) {
    views = new Map();
    userViews.set(data, views);
  }
  let view = views.get(kind);
  if (view === undefined) {
    view = { ...data };
    // Nobody learns who blocked whom; a blocker no longer sees when the blocked person is around.
    delete view[BLOCKED_BY_UIDS];
    if (kind !== "owner") for (const field of OWNER_ONLY_FIELDS) delete view[field];
    if (kind === "blocked") for (const field of PRESENCE_FIELDS) delete view[field];
    views.set(kind, view);
  }
  return view;
}

/**
 * What another user may send for a user document, told from the write alone: an update of the
 * friendship lists. Were the fields refused only when their value changes, a write naming a
 * hidden field would tell by its answer whether a guessed phone number is the stored one.
 */
export function checkOthersUserWrite(uid: string, write: Write): void {
  if (write.type !== "update") deny("Only the owner may create, replace or delete a user document.");
  for (const field of Object.keys(write.data)) {
    if (!OTHERS_FIELDS.has(field)) deny(`Only the owner may change ${field} of a user.`);
  }
  checkBlockerMark(uid, write.data);
}

export function checkUserWrite(
  uid: string,
  owner: string,
  before: DocumentData | undefined,
  after: DocumentData | undefined,
): void {
  if (uid === owner) {
    if (after !== undefined && after.uid !== owner) deny("A user document's uid must be its own id.");
    if (after !== undefined) checkOwnBlockLists(owner, before, after);
    return;
  }
  if (before === undefined || after === undefined) {
    deny("Only the owner may create or delete a user document.");
  }
  for (const field of changedFields(before, after)) {
    if (!OTHERS_FIELDS.has(field)) deny(`Only the owner may change ${field} of a user.`);
    const { added, removed } = listChange(listOf(before, field), listOf(after, field));
    if (![...added, ...removed].every((element) => element === uid)) {
      deny(`Another user may add or remove only their own uid in ${field}.`);
    }
    if (field === BLOCKED_BY_UIDS || added.length === 0) continue;
    checkFriendshipNotBlocked(uid, before, added);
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
