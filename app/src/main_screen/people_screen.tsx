/*
 * Shows one live list of users whose source is swapped as the user types. The current stream is
 * held in state: it starts as the stream of all users, and each change of the field replaces it
 * with a search stream. Snapshots of either kind pass through the same conversion to user records,
 * and that outcome picks the message, the spinner or the rows.
 */
import Box from "@mui/material/Box";
import { useMemo, useState } from "react";
import type { QuerySnapshot, Stream } from "../backend/types.ts";
import { FriendViewType } from "../enums/enums.ts";
import { useLanguage } from "../languages/utils/common_function.ts";
import { UserModel } from "../models/user_model.ts";
import { useStream } from "../providers/hooks.ts";
import { useServices } from "../providers/service_registry.tsx";
import { CenteredProgress, CenteredText } from "../widgets/centered_state.tsx";
import { useSignedInUID } from "../widgets/friend_widget.tsx";
import { FriendRows } from "../widgets/friends_list.tsx";
import { SearchField } from "../widgets/search_field.tsx";

/**
 * Loading is the undefined case beside this type, so a failed conversion can't be mistaken for
 * waiting.
 */
type Listed = { status: "error" } | { status: "data"; users: UserModel[] };

/**
 * The People tab: every other user, live, until the first keystroke; from then on the users
 * with a word of their name starting with the typed text, whatever its case and accents. An
 * emptied field searches for "" and stays a search.
 */
export function PeopleScreen() {
  const translate = useLanguage();
  const { authenticationProvider } = useServices();
  // The hook runs on every render, but the state keeps the id from the first one.
  const [currentUserID] = useState(useSignedInUID());
  // Passed as a function so that the stream is asked for once, not on every render.
  const [usersStream, setUsersStream] = useState<Stream<QuerySnapshot>>(() =>
    authenticationProvider.getAllUsersStream(currentUserID),
  );
  const [text, setText] = useState("");
  const snapshot = useStream(() => usersStream, [usersStream]);

  // Filters search results as well, so the user never finds themselves: with b signed in, a, b and
  // c give a and c. The own document is dropped before it is read. One document that can't be read
  // turns the whole list into the error state instead of throwing during render.
  const listed = useMemo((): Listed | undefined => {
    if (snapshot.status !== "data") return undefined;
    try {
      const users = snapshot.data.docs
        .filter((doc) => doc.data?.uid !== currentUserID)
        .map((doc) => UserModel.fromMap(doc.data ?? {}));
      return { status: "data", users };
    } catch {
      return { status: "error" };
    }
  }, [snapshot, currentUserID]);

  // Errors come first because a failed stream also leaves the list undefined, which the next
  // branch takes for loading.
  let body: React.ReactNode;
  if (snapshot.status === "error" || listed?.status === "error")
    body = <CenteredText text="Something went wrong" />;
  else if (!listed) body = <CenteredProgress />;
  else if (listed.users.length === 0) body = <CenteredText text="No users found" />;
  else
    body = (
      <FriendRows
        users={listed.users}
        viewType={FriendViewType.allUsers}
        groupId=""
        label={translate("people")}
      />
    );

  return (
    <Box
      data-testid="people-screen"
      sx={{ height: "100%", display: "flex", flexDirection: "column", minHeight: 0 }}
    >
      <SearchField
        placeholder="Search"
        value={text}
        onChange={(value) => {
          setText(value);
          setUsersStream(authenticationProvider.searchUsersStream(value));
        }}
      />
      <Box sx={{ flex: 1, minHeight: 0 }}>{body}</Box>
    </Box>
  );
}
