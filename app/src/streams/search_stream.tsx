/*
 * Filters the user's one-to-one conversations by the chat provider's search text. Each stream
 * snapshot and the current query pass through one memoised step, whose result decides between
 * error text, spinner, empty text and rows.
 */
import { useMemo } from "react";
import { useLanguage } from "../languages/utils/common_function.ts";
import { LastMessageModel } from "../models/last_message_model.ts";
import { useStream, useWatch } from "../providers/hooks.ts";
import { useServices } from "../providers/service_registry.tsx";
import { entriesMatchingSearch } from "../utilities/chat_list_logic.ts";
import { CenteredProgress, CenteredText } from "../widgets/centered_state.tsx";
import { ChatRows } from "./chat_rows.tsx";

/**
 * Has no waiting variant: `found` is undefined until the stream has data.
 */
type Found = { status: "error" } | { status: "data"; entries: LastMessageModel[] };

/** The user's one-to-one conversations whose contact name holds the search text, live. */
export function SearchStream({ uid }: { uid: string }) {
  const translate = useLanguage();
  const chatProvider = useWatch(useServices().chatProvider);
  const { searchQuery } = chatProvider;
  // The query is not among the keys, so a changed search text filters the snapshot already held
  // instead of reopening the stream.
  const snapshot = useStream(() => chatProvider.getLastMessageStream(uid), [chatProvider, uid]);

  const found = useMemo((): Found | undefined => {
    if (snapshot.status !== "data") return undefined;
    const stored = snapshot.data.docs.map((doc) => doc.data ?? {});
    try {
      return {
        status: "data",
        entries: entriesMatchingSearch(stored, searchQuery).map((entry) => LastMessageModel.fromMap(entry)),
      };
    } catch {
      // An entry that can't be read spoils the list, as it does for the full list.
      return { status: "error" };
    }
  }, [snapshot, searchQuery]);

  // Must come before the `!found` check: a failed stream also leaves `found` undefined and would
  // otherwise show the spinner.
  if (snapshot.status === "error" || found?.status === "error")
    return <CenteredText text="Something went wrong" />;
  if (!found) return <CenteredProgress />;
  if (found.entries.length === 0) return <CenteredText text="No chats found" />;
  return <ChatRows entries={found.entries} label={translate("search")} />;
}
