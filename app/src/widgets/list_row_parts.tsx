import NotificationsOffIcon from "@mui/icons-material/NotificationsOff";
import PushPinIcon from "@mui/icons-material/PushPin";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { type PointerEvent, type ReactNode, useRef } from "react";
import { useLanguage } from "../languages/utils/common_function.ts";
import { oneLineText } from "../theme/one_line_text.ts";
import { userImageWidget } from "../utilities/global_methods.tsx";
import { useLongPress } from "./use_long_press.ts";

/** A row's leading picture. It keeps its own (empty) tap, so tapping it doesn't act on the row. */
export function RowPicture({ imageUrl, radius }: { imageUrl: string; radius: number }) {
  return (
    <Box onClick={(event) => event.stopPropagation()} sx={{ flexShrink: 0, display: "flex" }}>
      {userImageWidget({ imageUrl, radius })}
    </Box>
  );
}

/** A row's bold one-line name, cut with an ellipsis when it is too long. */
export function RowName({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <Typography
      component="span"
      data-testid={testId}
      sx={{
        display: "block",
        fontWeight: 600,
        ...oneLineText,
      }}
    >
      {children}
    </Typography>
  );
}

/** The user's own marks on a chat row. */
export interface ChatRowMarks {
  pinned: boolean;
  muted: boolean;
}

/** Small grey marks beside a row's time: the chat is pinned, the chat is muted. */
export function ChatRowMarkIcons({ marks }: { marks: ChatRowMarks }) {
  const translate = useLanguage();
  const style = { fontSize: 16, color: "text.secondary" } as const;
  return (
    <>
      {marks.pinned && (
        <PushPinIcon role="img" aria-label={translate("pinned")} data-mark="pinned" sx={style} />
      )}
      {marks.muted && (
        <NotificationsOffIcon role="img" aria-label={translate("muted")} data-mark="muted" sx={style} />
      )}
    </>
  );
}

/**
 * A row's tap and, when given, its long press; the tap that ends a long press opens nothing, so
 * the finger lifted off the actions does not also open the chat.
 */
export function useRowLongPress(onTap: () => void, onLongPress: (() => void) | undefined) {
  const pressed = useRef(false);
  const longPress = useLongPress(() => {
    pressed.current = true;
    onLongPress?.();
  });
  const onClick = () => {
    if (pressed.current) {
      pressed.current = false;
      return;
    }
    onTap();
  };
  if (!onLongPress) return { onClick };
  return {
    ...longPress,
    // Keys open the row as a tap, whatever the pointer did before.
    onKeyDown() {
      pressed.current = false;
    },
    onPointerDown(event: PointerEvent) {
      pressed.current = false;
      longPress.onPointerDown(event);
    },
    onClick,
  };
}
