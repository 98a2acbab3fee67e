import { DeletedMessageBubble } from "./message_marks.tsx";
import { type MessageWidgetProps, SwipeToWidget } from "./swipe_to_widget.tsx";

export type { MessageWidgetProps };

/** One message of the list: its bubble, which a swipe to the right answers. */
export function MessageWidget(props: MessageWidgetProps) {
  if (props.message.deletedForEveryone)
    return <DeletedMessageBubble message={props.message} isMe={props.isMe} />;
  return <SwipeToWidget {...props} />;
}
