import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import BackspaceOutlinedIcon from "@mui/icons-material/BackspaceOutlined";
import CheckIcon from "@mui/icons-material/Check";
import EmojiEmotionsOutlinedIcon from "@mui/icons-material/EmojiEmotionsOutlined";
import KeyboardIcon from "@mui/icons-material/Keyboard";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import { useEffect, useState } from "react";
import type {
  ConversationAgent,
  ConversationSnapshot,
  FileContent,
} from "../conversation/conversation_agent.ts";
import { editInProgressOf } from "../conversation/edit_in_progress.ts";
import { MessageEnum } from "../enums/enums.ts";
import { asBackendError, errorText } from "../errors.ts";
import { useLanguage } from "../languages/utils/common_function.ts";
import { useWatch } from "../providers/hooks.ts";
import { NoRoomForFile } from "../providers/outbox.ts";
import { useServices } from "../providers/service_registry.tsx";
import { showSnackBar } from "../utilities/global_methods.tsx";
import { useScreenContext } from "../utilities/screen_context.ts";
import { useBackCloses } from "../utilities/use_back_closes.ts";
import { AttachmentKey } from "./attachment_sheet.tsx";
import { useComposerFieldRef } from "./composer_focus.tsx";
import { onComposerFieldKey, onComposerKey } from "./composer_keys.ts";
import { showsSendButton, withoutLastCharacter } from "./composer_text.ts";
import { EditingBar } from "./editing_bar.tsx";
import { LazyEmojiPanel } from "./lazy_emoji_panel.tsx";
import { MessageReplyPreview } from "./message_reply_preview.tsx";
import { useTypingSignal } from "./typing_line.tsx";
import { useConversation, useConversationValue } from "./use_conversation.ts";
import { RecordingIndicator, VoiceNoteKey } from "./voice_note_key.tsx";
import type { VoiceNoteOutcome } from "./voice_note_rules.ts";

export interface BottomChatFieldProps {
  /** The contact's uid, or the group's id in a group conversation. */
  contactUID: string;
  contactName: string;
  contactImage: string;
  /** "" for a one-to-one conversation. */
  groupId: string;
}

const actionPurple = "#673ab7";
const actionSizePx = 44;
/** The round purple key at the field's end, as Send and as Save while editing. */
const roundActionSx = {
  width: actionSizePx,
  height: actionSizePx,
  flexShrink: 0,
  bgcolor: actionPurple,
  color: "#ffffff",
  "&:hover": { bgcolor: "#5e35b1" },
} as const;
const emojiPanelHeightPx = 300;

/**
 * The composer under the conversation: the reply in progress, the text field with its emoji and
 * attachment keys, and one round button that sends the text or, while the field is empty, records
 * a voice note for as long as it is held.
 */
export function BottomChatField(props: BottomChatFieldProps) {
  const conversation = useConversation(props.contactUID, props.groupId);
  if (!conversation) return null;
  return <Composer {...props} agent={conversation.agent} />;
}

function Composer({
  contactUID,
  contactName,
  contactImage,
  groupId,
  agent,
}: BottomChatFieldProps & { agent: ConversationAgent }) {
  const { authenticationProvider, chatProvider } = useServices();
  const { isLoading, isReacting, isDeleting } = useWatch(chatProvider);
  const messageReplyModel = useConversationValue(agent, (snapshot) => snapshot.reply);
  // A voice note is on its way: the attachment key waits for it.
  const isSendingAudio = useConversationValue(agent, hasVoiceNoteUploading);
  const language = useLanguage();
  const screen = useScreenContext();
  const field = useComposerFieldRef();
  // What was typed here before stays with the conversation on the device while the user is away.
  const [text, setTyped] = useState(() => agent.draft);
  const [isShowSendButton, setIsShowSendButton] = useState(() => showsSendButton(agent.draft));
  const [isShowEmojiPicker, setIsShowEmojiPicker] = useState(false);
  const [isRecording, setIsRecording] = useState(false);
  const [recordingSlid, setRecordingSlid] = useState(0);
  const setText = (next: string | ((current: string) => string)) =>
    setTyped((current) => {
      const value = typeof next === "function" ? next(current) : next;
      agent.setDraft(value);
      return value;
    });
  // Leaving the conversation stores the draft at once rather than after the typing pause.
  useEffect(() => () => agent.keepDraft(), [agent]);
  const contact = { contactName, contactImage };
  useTypingSignal({ contactUID, groupId }, text);
  // Changing a sent message: the field holds its text instead of the draft until saved or left.
  const edit = useWatch(editInProgressOf(agent));
  const editing = edit.message;
  // The back key, or Escape in the field, leaves the message as it was.
  useBackCloses(editing !== null, () => edit.end());
  const saveEdit = () => {
    if (!editing) return;
    const changed = edit.text;
    edit.end();
    if (changed === editing.message) return;
    const target = { conversation: agent.conversation, senderUID: agent.uid, messageId: editing.messageId };
    chatProvider.editText({ ...target, text: changed }).catch((error: unknown) => {
      showSnackBar(screen, errorText(asBackendError(error)));
      // What was typed comes back, unless another edit began meanwhile.
      if (!editInProgressOf(agent).message) edit.start(editing, changed);
    });
  };

  const showKeyBoard = () => field.current?.focus();
  const hideKeyNoard = () => field.current?.blur();
  const showEmojiContainer = () => setIsShowEmojiPicker(true);
  const hideEmojiContainer = () => setIsShowEmojiPicker(false);
  useBackCloses(isShowEmojiPicker, hideEmojiContainer);

  const toggleEmojiKeyboardContainer = () => {
    if (isShowEmojiPicker) {
      showKeyBoard();
      hideEmojiContainer();
    } else {
      hideKeyNoard();
      showEmojiContainer();
    }
  };

  const sendTextMessage = () => {
    const sender = authenticationProvider.userModel;
    if (!sender) return;
    // The message joins the outbox and shows at once, so the field is free for the next one
    // right away. Sent exactly as typed: leading and trailing blanks are part of the message.
    const sent = text;
    setText("");
    setIsShowSendButton(false);
    // The send key goes with the text; typing goes on in the field.
    showKeyBoard();
    void agent.sendText(sender, contact, sent).then((outcome) => {
      if (outcome.status !== "failed") return;
      showSnackBar(screen, errorText(outcome.error));
      // Not even queued: the text comes back, unless something new was typed meanwhile.
      if ((field.current?.value ?? "") !== "") return;
      setText(sent);
      setIsShowSendButton(showsSendButton(sent));
    });
  };

  /** Failures after the file is queued stay on its pending bubble, with a key to try again. */
  const sendFileMessage = (
    file: Blob,
    messageType: MessageEnum,
    along: Pick<FileContent, "audioDurationMs" | "caption"> = {},
  ) => {
    const sender = authenticationProvider.userModel;
    if (!sender) return;
    const content: FileContent = { file, messageType, ...along };
    void agent.sendFile(sender, contact, content).then((outcome) => {
      if (outcome.status === "failed") {
        showSnackBar(
          screen,
          outcome.error instanceof NoRoomForFile ? language("noRoomForFile") : errorText(outcome.error),
        );
        return;
      }
      // A file on its way ends what was being written, as a sent text does.
      setText("");
      setIsShowSendButton(false);
      hideKeyNoard();
    });
  };

  const stopRecording = (outcome: VoiceNoteOutcome) => {
    // A press too short for a note gets its hint from the key, above it.
    if (outcome.kind === "note") {
      sendFileMessage(outcome.file, MessageEnum.audio, { audioDurationMs: outcome.durationMs });
    }
  };

  const buildBottomChatField = () => (
    <Box
      sx={{ display: "flex", flexDirection: "column", mt: 0.5 }}
      onKeyDown={(event) => onComposerKey(event, isShowEmojiPicker, toggleEmojiKeyboardContainer)}
    >
      <Box
        sx={{
          display: "flex",
          flexDirection: "column",
          gap: 0.75,
          p: 0.5,
          borderRadius: 3.5,
          border: 1,
          borderColor: "primary.main",
          bgcolor: "background.paper",
        }}
      >
        {editing && (
          <Box sx={{ px: 0.5, pt: 0.5 }}>
            <EditingBar original={editing.message} onCancel={() => edit.end()} />
          </Box>
        )}
        {messageReplyModel && !editing && (
          <Box sx={{ px: 0.5, pt: 0.5 }}>
            <MessageReplyPreview
              messageReply={messageReplyModel}
              viewOnly={false}
              onCancel={() => agent.setReply(null)}
            />
          </Box>
        )}
        <Box sx={{ display: "flex", alignItems: "flex-end", gap: 0.5 }}>
          <IconButton
            aria-label={isShowEmojiPicker ? "Keyboard" : "Emoji"}
            onClick={toggleEmojiKeyboardContainer}
            sx={{ color: "text.secondary" }}
          >
            {isShowEmojiPicker ? <KeyboardIcon /> : <EmojiEmotionsOutlinedIcon />}
          </IconButton>
          <AttachmentKey
            disabled={isSendingAudio}
            onFile={(file, messageType, caption) => sendFileMessage(file, messageType, { caption })}
          />
          {isRecording && <RecordingIndicator slid={recordingSlid} />}
          <InputBase
            inputRef={field}
            value={editing ? edit.text : text}
            multiline
            maxRows={5}
            placeholder={language("typeAMessage")}
            inputProps={{ "aria-label": language("typeAMessage") }}
            onChange={(event) => {
              if (editing) {
                edit.setText(event.target.value);
                return;
              }
              setText(event.target.value);
              setIsShowSendButton(showsSendButton(event.target.value));
            }}
            onClick={hideEmojiContainer}
            onKeyDown={(event) => {
              if (editing && event.key === "Escape") {
                event.preventDefault();
                edit.end();
                return;
              }
              onComposerFieldKey(
                event,
                editing
                  ? showsSendButton(edit.text) && !isLoading
                    ? saveEdit
                    : undefined
                  : isShowSendButton && !isLoading
                    ? sendTextMessage
                    : undefined,
              );
            }}
            sx={{ flex: 1, minWidth: 0, py: 1.1, fontSize: 16, ...(isRecording ? { display: "none" } : {}) }}
          />
          {/* A held microphone stays while something is stored: its recording goes on. */}
          {(isLoading || isReacting || isDeleting) && !isRecording ? (
            <Box
              sx={{
                width: actionSizePx,
                height: actionSizePx,
                display: "grid",
                placeItems: "center",
                flexShrink: 0,
              }}
            >
              <CircularProgress size={26} aria-label="Sending" />
            </Box>
          ) : editing ? (
            <IconButton
              aria-label={language("saveEdit")}
              disabled={!showsSendButton(edit.text)}
              onClick={saveEdit}
              sx={{
                ...roundActionSx,
                "&.Mui-disabled": { bgcolor: actionPurple, color: "#ffffff", opacity: 0.5 },
              }}
            >
              <CheckIcon />
            </IconButton>
          ) : isShowSendButton ? (
            <IconButton aria-label="Send" onClick={sendTextMessage} sx={roundActionSx}>
              <ArrowUpwardIcon />
            </IconButton>
          ) : (
            <VoiceNoteKey
              size={actionSizePx}
              color={actionPurple}
              onRecording={setIsRecording}
              onSlide={setRecordingSlid}
              onFinished={stopRecording}
            />
          )}
        </Box>
      </Box>
      {isShowEmojiPicker && (
        <Box sx={{ mt: 0.5, borderRadius: 2, overflow: "hidden", bgcolor: "background.paper" }}>
          <Box sx={{ display: "flex", justifyContent: "flex-end", px: 0.5 }}>
            <IconButton
              aria-label="Backspace"
              onClick={() =>
                editing
                  ? edit.setText(withoutLastCharacter(edit.text))
                  : setText((current) => withoutLastCharacter(current))
              }
            >
              <BackspaceOutlinedIcon />
            </IconButton>
          </Box>
          <LazyEmojiPanel
            height={emojiPanelHeightPx}
            onEmoji={(emoji) => {
              if (editing) {
                edit.setText(edit.text + emoji);
                return;
              }
              setText((current) => current + emoji);
              setIsShowSendButton(true);
            }}
          />
        </Box>
      )}
    </Box>
  );

  return buildBottomChatField();
}

function hasVoiceNoteUploading(snapshot: ConversationSnapshot): boolean {
  return snapshot.pending.some(
    (item) =>
      item.message.messageType === MessageEnum.audio &&
      item.file?.url === undefined &&
      item.status.kind !== "failed",
  );
}
