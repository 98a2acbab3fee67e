import Typography from "@mui/material/Typography";
import type { MessageModel } from "../models/message_model.ts";
import type { BubbleInk } from "../theme/contrast.ts";
import { formatTime12h } from "../utilities/date_format.ts";
import { DisplayMessageType } from "./display_message_type.tsx";
import { EditedMark, ForwardedMark } from "./message_marks.tsx";
import { MessageReplyPreview } from "./message_reply_preview.tsx";

/**
 * What a bubble holds above its time, on either side: the forwarded mark, the quote of the
 * message it answers, and the message itself, each in the bubble's own ink.
 */
export function BubbleContent({
  message,
  quoted,
  viewOnly,
  ink,
  quoteMaxWidth,
}: {
  message: MessageModel;
  /** The quoted message as this reader is shown it (its deletion, "You"). */
  quoted: MessageModel;
  viewOnly: boolean;
  ink: BubbleInk;
  quoteMaxWidth: string;
}) {
  return (
    <>
      {message.isForwarded && <ForwardedMark color={ink.faint} />}
      {message.repliedTo !== "" && (
        // The quote takes the bubble's text colour: white would vanish on the light grey card.
        <MessageReplyPreview
          message={quoted}
          viewOnly={viewOnly}
          maxWidth={quoteMaxWidth}
          textColor={ink.text}
          titleColor={ink.quoteTitle}
        />
      )}
      <DisplayMessageType
        message={message.message}
        messageType={message.messageType}
        color={ink.text}
        isReply={false}
        viewOnly={viewOnly}
        maxWidth="50vw"
        audioDurationMs={message.audioDurationMs}
        details={message}
      />
    </>
  );
}

/**
 * A bubble's send time and edited mark; only the last bubble of a run shows the time, the
 * others keep the edited mark alone.
 */
export function BubbleTime({ message, last, ink }: { message: MessageModel; last: boolean; ink: BubbleInk }) {
  if (!last) return <EditedMark message={message} color={ink.faint} />;
  return (
    <Typography variant="caption" dir="ltr" sx={{ color: ink.faint, fontSize: 11, lineHeight: 1.2 }}>
      {formatTime12h(message.timeSent)}
      <EditedMark message={message} />
    </Typography>
  );
}
