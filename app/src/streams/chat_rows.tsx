import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { forwardRef, type HTMLAttributes } from "react";
import { Virtuoso } from "react-virtuoso";
import type { LastMessageModel } from "../models/last_message_model.ts";
import { useNavigator } from "../utilities/navigator_view.tsx";
import { ChatWidget } from "../widgets/chat_widget.tsx";

/** A fixed English text in the middle of the list's space. */
export function CenteredText({ text }: { text: string }) {
  return (
    <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
      <Typography sx={{ color: "text.secondary", textAlign: "center" }}>{text}</Typography>
    </Box>
  );
}

export function CenteredProgress() {
  return (
    <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

interface ListContext {
  label: string;
}

const ListElement = forwardRef<
  HTMLUListElement,
  HTMLAttributes<HTMLUListElement> & { context?: ListContext }
>(function ListElement({ context, style, ...props }, ref) {
  return <ul {...props} ref={ref} aria-label={context?.label} style={{ ...style, margin: 0, padding: 0 }} />;
});

function ItemElement({
  context: _context,
  style,
  ...props
}: HTMLAttributes<HTMLLIElement> & { context?: ListContext }) {
  return <li {...props} style={{ ...style, listStyle: "none" }} />;
}

/**
 * The one-to-one conversations as rows, in the given order; a tap opens the conversation.
 * Only the rows on screen are drawn, so long lists stay quick.
 */
export function ChatRows({ entries, label }: { entries: readonly LastMessageModel[]; label: string }) {
  const navigator = useNavigator();
  return (
    <Virtuoso<LastMessageModel, ListContext>
      style={{ height: "100%" }}
      context={{ label }}
      data={entries}
      computeItemKey={(_, entry) => entry.contactUID}
      components={{ List: ListElement, Item: ItemElement }}
      itemContent={(_, entry) => (
        <ChatWidget
          isGroup={false}
          lastMessage={entry}
          onTap={() =>
            navigator.push("/chatScreen", {
              contactUID: entry.contactUID,
              contactName: entry.contactName,
              contactImage: entry.contactImage,
              groupId: "",
            })
          }
        />
      )}
    />
  );
}
