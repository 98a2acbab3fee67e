// The screen functions many screens share. The views they build live in widgets/.
import type { ReactNode } from "react";
import type { MessageEnum } from "../enums/enums.ts";
import { errorText } from "../errors.ts";
import { DateHeader } from "../widgets/date_header.tsx";
import { MessagePreview } from "../widgets/message_preview.tsx";
import { ShimmerList } from "../widgets/shimmer_list.tsx";
import { UserImage } from "../widgets/user_image.tsx";
import type { ScreenContext } from "./screen_context.ts";

/** Shows the text in the snack bar at the bottom of the screen the context belongs to. */
export function showSnackBar(context: ScreenContext, text: string): void {
  context.showSnackBar(text);
}

/**
 * Opens the device's file picker and resolves with the chosen files (one, or as many as the
 * user picks when `multiple`), none when the user cancels (then `onFail` gets `cancelText`).
 * Must be called from a tap, like every picker.
 */
function pickFiles(
  accept: string,
  capture: boolean,
  cancelText: string,
  onFail: (text: string) => void,
  multiple = false,
) {
  return new Promise<File[]>((resolve) => {
    let settled = false;
    const input = document.createElement("input");
    const finish = (files: File[], failure?: string) => {
      if (settled) return;
      settled = true;
      input.remove();
      if (failure !== undefined) onFail(failure);
      resolve(files);
    };
    try {
      input.type = "file";
      input.accept = accept;
      input.multiple = multiple;
      if (capture) input.setAttribute("capture", "environment");
      input.hidden = true;
      input.addEventListener("change", () => {
        const files = [...(input.files ?? [])];
        finish(files, files.length > 0 ? undefined : cancelText);
      });
      input.addEventListener("cancel", () => finish([], cancelText));
      document.body.append(input);
      input.click();
    } catch (error) {
      finish([], errorText(error));
    }
  });
}

const first = (files: File[]) => files[0] ?? null;

/** A picture from the rear camera (`fromCamera`) or the gallery; null when none was picked. */
export function pickImage(fromCamera: boolean, onFail: (text: string) => void): Promise<File | null> {
  return pickFiles("image/*", fromCamera, "No image selected", onFail).then(first);
}

/** Pictures from the gallery, as many as the user picks; none when the pick was cancelled. */
export function pickImages(onFail: (text: string) => void): Promise<File[]> {
  return pickFiles("image/*", false, "No image selected", onFail, true);
}

/** A video from the gallery; null when none was picked. */
export function pickVideo(onFail: (text: string) => void): Promise<File | null> {
  return pickFiles("video/*", false, "No video selected", onFail).then(first);
}

/** A circular user picture; "" shows the default picture. */
export function userImageWidget(options: {
  imageUrl: string;
  radius: number;
  onTap?: () => void;
  label?: string;
}): ReactNode {
  return <UserImage {...options} />;
}

/** The day header for a message, from its `timeSent` (milliseconds). */
export function buildDateTime(message: { timeSent: number }): ReactNode {
  return <DateHeader timeSent={message.timeSent} />;
}

/** The one-line preview of a message of the given kind. */
export function messageToShow(messageType: MessageEnum, message: string): ReactNode {
  return <MessagePreview messageType={messageType} message={message} />;
}

/** Placeholder rows while a list loads. */
export function shimmerWidget(): ReactNode {
  return <ShimmerList />;
}
