import { useLanguage } from "../languages/utils/common_function.ts";
import { useStream } from "../providers/hooks.ts";
import { useServices } from "../providers/service_registry.tsx";
import { CenteredProgress, CenteredText } from "../widgets/centered_state.tsx";
import { ChatRows } from "./chat_rows.tsx";

/** Every one-to-one conversation of the user, newest first, live. */
export function ChatsStream({ uid }: { uid: string }) {
  const translate = useLanguage();
  const { chatProvider } = useServices();
  const chats = useStream(() => chatProvider.getChatsListStream(uid), [chatProvider, uid]);
  if (chats.status === "error") return <CenteredText text="Something went wrong" />;
  if (chats.status === "waiting") return <CenteredProgress />;
  if (chats.data.length === 0) return <CenteredText text="No chats yet" />;
  return <ChatRows entries={chats.data} label={translate("chats")} />;
}
