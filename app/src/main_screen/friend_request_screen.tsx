import { FriendViewType } from "../enums/enums.ts";
import { FriendsList } from "../widgets/friends_list.tsx";
import { PeopleListScreen } from "./people_list_screen.tsx";

const noMembers: readonly string[] = [];

/**
 * Users waiting for an answer: with `groupId` "" the friend requests to the signed-in user,
 * with a group's id the users asking to join that group.
 */
export function FriendRequestScreen({ groupId }: { groupId: string }) {
  return (
    <PeopleListScreen titleKey="requests">
      <FriendsList viewType={FriendViewType.friendRequests} groupId={groupId} groupMembersUIDs={noMembers} />
    </PeopleListScreen>
  );
}
