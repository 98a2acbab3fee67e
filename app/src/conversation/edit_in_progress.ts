import type { MessageModel } from "../models/message_model.ts";
import { ChangeNotifier } from "../providers/change_notifier.ts";
import type { ConversationAgent } from "./conversation_agent.ts";

/** The message whose text the composer of one conversation is changing, and the text so far. */
export class EditInProgress extends ChangeNotifier {
  message: MessageModel | null = null;
  text = "";

  /** Starts with the message's own text, or with a text typed before (an edit that failed). */
  start(message: MessageModel, text: string = message.message): void {
    this.message = message;
    this.text = text;
    this.notifyListeners();
  }

  setText(text: string): void {
    this.text = text;
    this.notifyListeners();
  }

  end(): void {
    if (this.message === null) return;
    this.message = null;
    this.text = "";
    this.notifyListeners();
  }
}

const edits = new WeakMap<ConversationAgent, EditInProgress>();

/** The edit in progress of the conversation: one for each agent, so the list and the composer share it. */
export function editInProgressOf(agent: ConversationAgent): EditInProgress {
  let edit = edits.get(agent);
  if (edit === undefined) {
    edit = new EditInProgress();
    edits.set(agent, edit);
  }
  return edit;
}
