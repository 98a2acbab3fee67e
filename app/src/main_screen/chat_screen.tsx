import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { userImageWidget } from "../utilities/global_methods.tsx";
import { useNavigator } from "../utilities/navigator_view.tsx";
import { AppBarBackButton } from "../widgets/app_bar_back_button.tsx";
import { BottomChatField } from "../widgets/bottom_chat_field.tsx";
import { ChatAppBar } from "../widgets/chat_app_bar.tsx";
import { ChatList } from "../widgets/chat_list.tsx";
import { PendingUploadsList } from "../widgets/pending_upload_bubble.tsx";
import { WaitingForNetworkLine } from "../widgets/waiting_for_network_line.tsx";

export interface ChatScreenProps {
  /** The contact's uid, or the group's id in a group conversation. */
  contactUID: string;
  contactName: string;
  contactImage: string;
  /** "" for a one-to-one conversation. */
  groupId: string;
}

/** One conversation: its header, the messages, and the composer below them. */
export function ChatScreen({ contactUID, contactName, contactImage, groupId }: ChatScreenProps) {
  const navigator = useNavigator();
  const isGroupChat = groupId !== "";
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100dvh" }}>
      <AppBar>
        <Toolbar sx={{ gap: 0.5 }}>
          <AppBarBackButton onPressed={() => navigator.pop()} />
          {isGroupChat ? (
            <GroupHeader name={contactName} image={contactImage} />
          ) : (
            <ChatAppBar contactUID={contactUID} contactName={contactName} />
          )}
        </Toolbar>
        <WaitingForNetworkLine />
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", p: 1 }}>
        <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
          <ChatList contactUID={contactUID} groupId={groupId} />
          <PendingUploadsList contactUID={contactUID} groupId={groupId} />
        </Box>
        <BottomChatField
          contactUID={contactUID}
          contactName={contactName}
          contactImage={contactImage}
          groupId={groupId}
        />
      </Box>
    </Box>
  );
}

/** The group's picture and name as the conversation was opened with them. */
function GroupHeader({ name, image }: { name: string; image: string }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0, display: "flex", alignItems: "center", gap: 1.5 }}>
      {userImageWidget({ imageUrl: image, radius: 20 })}
      <Typography
        component="h1"
        sx={{
          fontWeight: 600,
          fontSize: "1.05rem",
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
        }}
      >
        {name}
      </Typography>
    </Box>
  );
}
