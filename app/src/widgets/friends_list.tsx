import { useState } from "react";
import { Virtuoso } from "react-virtuoso";
import { FriendViewType } from "../enums/enums.ts";
import { useLanguage } from "../languages/utils/common_function.ts";
import type { UserModel } from "../models/user_model.ts";
import { useFuture } from "../providers/hooks.ts";
import { useServices } from "../providers/service_registry.tsx";
import { CenteredProgress, CenteredText } from "./centered_state.tsx";
import { FriendWidget, useSignedInUID } from "./friend_widget.tsx";
import { type LabelledListContext, labelledListComponents } from "./labelled_list_parts.tsx";

export interface FriendsListProps {
  viewType: FriendViewType;
  groupId: string;
  /** Uids left out of a friends list (the members a group already has). */
  groupMembersUIDs: readonly string[];
}

/**
 * Loads the users of its form once, when it is shown, and lists them: friends, the waiting
 * requests, or everybody but the signed-in user for a selection.
 */
export function FriendsList({ viewType, groupId, groupMembersUIDs }: FriendsListProps) {
  const translate = useLanguage();
  const { authenticationProvider } = useServices();
  const uid = useSignedInUID();
  const membersKey = groupMembersUIDs.join(",");
  const users = useFuture(() => {
    switch (viewType) {
      case FriendViewType.friends:
        return authenticationProvider.getFriendsList(uid, groupMembersUIDs);
      case FriendViewType.friendRequests:
        return authenticationProvider.getFriendRequestsList(groupId, uid);
      default:
        return authenticationProvider.getUsersList(uid);
    }
  }, [authenticationProvider, viewType, groupId, uid, membersKey]);
  // Rows answered here (a declined request) leave the list without loading it again.
  const [declined, setDeclined] = useState<ReadonlySet<string>>(new Set());

  if (users.status === "waiting") return <CenteredProgress />;
  if (users.status === "error") return <CenteredText text="Something went wrong" />;
  const shown = users.data.filter((user) => !declined.has(user.uid));
  if (shown.length === 0) return <CenteredText text="No friends yet" />;
  return (
    <FriendRows
      users={shown}
      viewType={viewType}
      groupId={groupId}
      label={translate(viewType === FriendViewType.friendRequests ? "requests" : "friends")}
      onDeclined={(user) => setDeclined((current) => new Set(current).add(user.uid))}
    />
  );
}

export interface FriendRowsProps {
  users: readonly UserModel[];
  viewType: FriendViewType;
  groupId: string;
  /** The list's name for screen readers. */
  label: string;
  onDeclined?: (user: UserModel) => void;
}

/** Users as rows of one form, in the given order; only the rows on screen are drawn. */
export function FriendRows({ users, viewType, groupId, label, onDeclined }: FriendRowsProps) {
  return (
    <Virtuoso<UserModel, LabelledListContext>
      style={{ height: "100%" }}
      context={{ label }}
      data={users}
      computeItemKey={(_, user) => user.uid}
      components={labelledListComponents}
      itemContent={(_, user) => (
        <FriendWidget
          friend={user}
          viewType={viewType}
          isAdminView={false}
          groupId={groupId}
          onDeclined={onDeclined}
        />
      )}
    />
  );
}
