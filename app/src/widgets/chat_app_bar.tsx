/*
 * Builds the header of a one-to-one chat from a live stream of the contact's user document. Each
 * stream state leads to one display: a spinner or the passed-in name while waiting, an error text
 * when the stream or the document can't be used, and otherwise the picture and name. Below the
 * name, a typing line takes precedence over the online state, which is worked out again on a timer
 * as well as on new data.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { green, grey } from "@mui/material/colors";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import type { DocumentSnapshot } from "../backend/types.ts";
import { directConversation } from "../enums/conversation.ts";
import { useLanguage } from "../languages/utils/common_function.ts";
import { UserModel } from "../models/user_model.ts";
import { useStream } from "../providers/hooks.ts";
import { useServices } from "../providers/service_registry.tsx";
import { oneLineText } from "../theme/one_line_text.ts";
import { type ContactStatus, contactStatus } from "../utilities/chat_list_logic.ts";
import { userImageWidget } from "../utilities/global_methods.tsx";
import { useNavigator } from "../utilities/navigator_view.tsx";
import { ContactMenu } from "./contact_menu.tsx";
import { ConversationSearchAction } from "./conversation_search_action.tsx";
import { TypingLine, useTypers } from "./typing_line.tsx";

export interface ChatAppBarProps {
  contactUID: string;
  /** Shown while the contact has no user document (a deleted account, say). */
  contactName?: string;
}

const avatarRadius = 20;
/** "Last seen 3 minutes ago" has to grow older while the screen stays open. */
const clockTickMs = 30_000;

/**
 * Returns the current time and re-renders the caller every `tickMs`; at 30,000 that is twice a
 * minute. The interval is cleared on unmount and restarted when `tickMs` changes, so one timer
 * runs per mounted caller.
 */
function useNow(tickMs: number): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), tickMs);
    return () => clearInterval(timer);
  }, [tickMs]);
  return now;
}

/**
 * Keeps two failures apart: `undefined` means there is no document, so the caller can fall back to
 * the name it was given, while "unreadable" means a document exists but could not be parsed.
 */
function readContact(snapshot: DocumentSnapshot): UserModel | "unreadable" | undefined {
  if (!snapshot.exists || !snapshot.data) return undefined;
  try {
    return UserModel.fromMap(snapshot.data);
  } catch {
    // Turned into a value because this runs during render, where a thrown error would take down
    // the surrounding tree instead of just this title.
    return "unreadable";
  }
}

/** The header of a one-to-one conversation: who the contact is, then the conversation's menu. */
export function ChatAppBar({ contactUID, contactName = "" }: ChatAppBarProps) {
  return (
    <>
      <ContactTitle contactUID={contactUID} contactName={contactName} />
      <ConversationSearchAction conversation={directConversation(contactUID)} />
      <ContactMenu contactUID={contactUID} contactName={contactName} />
    </>
  );
}

/** The contact's picture, name and online state, live. */
function ContactTitle({ contactUID, contactName = "" }: ChatAppBarProps) {
  const { authenticationProvider } = useServices();
  const contact = useStream(
    () => authenticationProvider.userStream(contactUID),
    [authenticationProvider, contactUID],
  );

  // Without a network the contact's document may not come for long: the name the
  // conversation was opened with stands in meanwhile.
  if (contact.status === "waiting") {
    if (contactName !== "") return <ContactHeader uid={contactUID} name={contactName} image="" />;
    return (
      <Box sx={{ flex: 1, display: "flex", justifyContent: "center" }}>
        <CircularProgress size={24} aria-label="Loading" />
      </Box>
    );
  }
  // A status other than "waiting" or "data" is treated like a document that fails to parse, so
  // both end in the same error text.
  const user = contact.status === "data" ? readContact(contact.data) : "unreadable";
  if (user === "unreadable") {
    return (
      <Typography component="span" sx={{ flex: 1, textAlign: "center" }}>
        Something went wrong
      </Typography>
    );
  }
  // Without a user document the header still appears, with the given name (possibly empty), no
  // image and no online state.
  return user ? (
    <ContactHeader uid={contactUID} name={user.name} image={user.image} user={user} />
  ) : (
    <ContactHeader uid={contactUID} name={contactName} image="" />
  );
}

/**
 * `user` is optional: without it the status line is left out, but typing is still shown, since
 * that depends on `uid` alone.
 */
function ContactHeader({
  uid,
  name,
  image,
  user,
}: {
  uid: string;
  name: string;
  image: string;
  user?: UserModel;
}) {
  const navigator = useNavigator();
  const translate = useLanguage();
  const typers = useTypers({ contactUID: uid, groupId: "" });
  return (
    <Box sx={{ flex: 1, minWidth: 0, display: "flex", alignItems: "center", gap: 1.5 }}>
      {userImageWidget({
        imageUrl: image,
        radius: avatarRadius,
        label: translate("profile"),
        onTap: () => navigator.push("/profileScreen", uid),
      })}
      <Box sx={{ minWidth: 0, display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
        <Typography
          component="h1"
          sx={{ fontWeight: 600, fontSize: "1.05rem", lineHeight: 1.3, maxWidth: "100%", ...oneLineText }}
        >
          {name}
        </Typography>
        {typers.length > 0 ? <TypingLine names={[]} /> : user && <StatusLine user={user} />}
      </Box>
    </Box>
  );
}

/**
 * Mounted only while nobody is typing, so the clock stops during typing and starts from a fresh
 * time afterwards.
 */
function StatusLine({ user }: { user: UserModel }) {
  const now = useNow(clockTickMs);
  const isDark = useTheme().palette.mode === "dark";
  const status: ContactStatus = contactStatus(user, now);
  // Has to stay below the hooks, which must run in the same order on every render.
  if (status.kind === "unknown") return null;
  // Darker and lighter shades than the pure colours keep the small text readable on each theme.
  const color =
    status.kind === "online" ? (isDark ? green[400] : green[800]) : isDark ? grey[500] : grey[700];
  return (
    <Typography
      variant="caption"
      component="span"
      dir="ltr"
      sx={{ color, lineHeight: 1.3, maxWidth: "100%", ...oneLineText }}
    >
      {status.kind === "online" ? "Online" : status.text}
    </Typography>
  );
}
