/*
 * Draws a quoted message in two places: above the composer while a reply is being written, and
 * inside a bubble that answers an earlier message. `MessageReplyPreview` chooses between them by
 * whether `message` was passed, and both paths build on `QuoteBox` for the frame and `QuoteTitle`
 * for the sender line. The bubble's quote becomes a button only when a jump function is at hand,
 * the view is not read-only and the quoted id is not empty. The composer's quote has a cancel key
 * instead.
 */
import CloseIcon from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import { alpha, useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { quoteTitle } from "../conversation/reply_quote.ts";
import { useLanguage } from "../languages/utils/common_function.ts";
import type { MessageModel } from "../models/message_model.ts";
import type { MessageReplyModel } from "../models/message_reply_model.ts";
import { useServices } from "../providers/service_registry.tsx";
import { oneLineText } from "../theme/one_line_text.ts";
import { messageToShow } from "../utilities/global_methods.tsx";
import { DisplayMessageType } from "./display_message_type.tsx";
import { useQuoteJump } from "./quote_jump.tsx";

const quoteGreen = "#4caf50";
/** Blue titles, a shade darker on light surfaces so they stay readable. */
const titleBlue = { light: "#0d47a1", dark: "#42a5f5" };

/**
 * The `undefined` members make the two shapes exclude each other, so testing `message` is enough
 * for the compiler to know which other props exist.
 */
export type MessageReplyPreviewProps =
  /** Above the composer: the reply in progress, with a key that cancels it. */
  | { messageReply: MessageReplyModel; message?: undefined; viewOnly: boolean; onCancel: () => void }
  /** Inside a bubble: the message this one answers. */
  | {
      message: MessageModel;
      messageReply?: undefined;
      viewOnly: boolean;
      textColor?: string;
      /** The quoted sender's name; a blue that reads on the bubble. */
      titleColor?: string;
      maxWidth?: string;
    };

/** The quoted message: a green bar, the quoted sender, and what they wrote. */
export function MessageReplyPreview(props: MessageReplyPreviewProps) {
  // The hooks stand before the branch because React needs the same hooks in the same order on
  // every render, whichever shape the props have.
  const theme = useTheme();
  const uid = useServices().authenticationProvider.userModel?.uid ?? "";
  const jump = useQuoteJump();
  const language = useLanguage();

  if (props.message) {
    const { message } = props;
    const quote = (
      <QuoteBox background={alpha(theme.palette.primary.dark, 0.2)} maxWidth={props.maxWidth}>
        <Box sx={{ minWidth: 0 }}>
          <QuoteTitle color={props.titleColor}>{quoteTitle(message, uid)}</QuoteTitle>
          <DisplayMessageType
            message={message.repliedMessage}
            messageType={message.repliedMessageType}
            color={props.textColor ?? "#ffffff"}
            isReply
            overflow="ellipsis"
            viewOnly={props.viewOnly}
            maxWidth="43vw"
          />
        </Box>
      </QuoteBox>
    );
    // Quotes stored before they named the quoted message lead nowhere.
    if (!jump || props.viewOnly || message.repliedMessageId === "") return quote;
    const quotedId = message.repliedMessageId;
    // The quote is built first and wrapped here, so it looks the same with and without the jump.
    // Block display and start alignment undo the centred layout a button has by default.
    return (
      <ButtonBase
        aria-label={language("goToQuotedMessage")}
        onClick={() => jump(quotedId)}
        sx={{ display: "block", textAlign: "start", borderRadius: "8px", maxWidth: "100%" }}
      >
        {quote}
      </ButtonBase>
    );
  }

  const { messageReply } = props;
  const getTitle = () => (messageReply.isMe ? "You" : messageReply.senderName);
  const buildNameAndMessage = () => (
    <Box sx={{ minWidth: 0, flex: 1 }}>
      <QuoteTitle>{getTitle()}</QuoteTitle>
      {messageToShow(messageReply.messageType, messageReply.message)}
    </Box>
  );
  // The frame stretches its children, so the key centres itself, and it refuses to shrink when the
  // quoted text is long.
  const closeButton = () => (
    <IconButton
      aria-label="Cancel reply"
      size="small"
      onClick={props.onCancel}
      sx={{ alignSelf: "center", flexShrink: 0, bgcolor: alpha(theme.palette.text.primary, 0.08) }}
    >
      <CloseIcon fontSize="small" />
    </IconButton>
  );
  return (
    <QuoteBox background={alpha(theme.palette.text.primary, 0.1)} testId="reply-preview">
      {buildNameAndMessage()}
      {closeButton()}
    </QuoteBox>
  );
}

interface QuoteBoxProps {
  background: string;
  testId?: string;
  maxWidth?: string | undefined;
  children: ReactNode;
}

/**
 * The default width also applies when `maxWidth` is passed as `undefined`, as a bubble without its
 * own limit does. The bar's negative vertical margin cancels the frame's padding so the green
 * reaches both edges, and the hidden overflow cuts it to the rounded corners. On a 360px wide
 * screen the bar is 7.2px; below 200px the 4px minimum takes over.
 */
function QuoteBox({ background, testId, maxWidth = "70vw", children }: QuoteBoxProps) {
  return (
    <Box
      data-testid={testId ?? "quoted-message"}
      sx={{
        display: "flex",
        alignItems: "stretch",
        gap: 1,
        maxWidth,
        borderRadius: "8px",
        bgcolor: background,
        overflow: "hidden",
        pr: 1,
        py: 0.5,
      }}
    >
      <Box sx={{ width: "2vw", minWidth: 4, flexShrink: 0, bgcolor: quoteGreen, my: -0.5 }} />
      {children}
    </Box>
  );
}

/**
 * Without a colour, the theme's mode picks the blue.
 */
function QuoteTitle({ color, children }: { color?: string | undefined; children: ReactNode }) {
  const mode = useTheme().palette.mode;
  return (
    <Typography
      variant="body2"
      data-testid="quote-title"
      sx={{
        color: color ?? titleBlue[mode],
        fontWeight: 700,
        ...oneLineText,
      }}
    >
      {children}
    </Typography>
  );
}
