import { FriendViewType } from "../enums/enums.ts";
import { FriendsList } from "../widgets/friends_list.tsx";
import { PeopleListScreen } from "./people_list_screen.tsx";

const noMembers: readonly string[] = [];

/** The signed-in user's friends; a tap on one opens the chat with them. */
export function FriendsScreen() {
  return (
    <PeopleListScreen titleKey="friends">
      <FriendsList viewType={FriendViewType.friends} groupId="" groupMembersUIDs={noMembers} />
    </PeopleListScreen>
  );
}
