import { arrayRemove, arrayUnion, DOCUMENTS, type FieldTransform, type Write } from "@korvane/protocol";

// What each friendship change writes to the two user documents, as plain lists of writes: the
// friendship operations commit them, and they can be checked without a server.

export const userPath = (uid: string) => DOCUMENTS.user.path(uid);

/** The changes between the signed-in user and another user. */
export type FriendshipChange = "send" | "withdraw" | "decline" | "accept" | "unfriend";

/**
 * The writes of one change between `me` (the signed-in user) and `friend`, in one commit so no
 * device sees a tie on one side only. Every change but "send" and "accept" lists the signed-in
 * user's own side first, so it can be committed alone when the other user's document is gone.
 */
export function friendshipWrites(change: FriendshipChange, me: string, friend: string): Write[] {
  const on = (uid: string, field: string, transform: FieldTransform): Write => ({
    type: "update",
    path: userPath(uid),
    data: { [field]: transform },
  });
  switch (change) {
    case "send":
      return [
        on(friend, "friendRequestsUIDs", arrayUnion(me)),
        on(me, "sentFriendRequestsUIDs", arrayUnion(friend)),
      ];
    case "withdraw":
      return [
        on(me, "sentFriendRequestsUIDs", arrayRemove(friend)),
        on(friend, "friendRequestsUIDs", arrayRemove(me)),
      ];
    case "decline":
      return [
        on(me, "friendRequestsUIDs", arrayRemove(friend)),
        on(friend, "sentFriendRequestsUIDs", arrayRemove(me)),
      ];
    case "accept":
      return [
        on(friend, "friendsUIDs", arrayUnion(me)),
        on(me, "friendsUIDs", arrayUnion(friend)),
        on(friend, "sentFriendRequestsUIDs", arrayRemove(me)),
        on(me, "friendRequestsUIDs", arrayRemove(friend)),
      ];
    case "unfriend":
      return [on(me, "friendsUIDs", arrayRemove(friend)), on(friend, "friendsUIDs", arrayRemove(me))];
  }
}
