import { type MessageWidgetProps, SwipeToWidget } from "./swipe_to_widget.tsx";

export type { MessageWidgetProps };

/** One message of the list: its bubble, which a swipe to the right answers. */
export function MessageWidget(props: MessageWidgetProps) {
  return <SwipeToWidget {...props} />;
}
