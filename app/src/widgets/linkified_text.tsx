import { Fragment } from "react";
import { splitLinks } from "../utilities/message_links.ts";

/**
 * A message's text with its addresses and phone numbers as links. Each opens in a new tab that
 * learns neither where it was opened from nor gets a handle back to the app.
 */
export function LinkifiedText({ text }: { text: string }) {
  return splitLinks(text).map((part, index) =>
    part.kind === "text" ? (
      // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one text never move
      <Fragment key={index}>{part.text}</Fragment>
    ) : (
      <a
        // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one text never move
        key={index}
        href={part.href}
        target="_blank"
        rel="noopener noreferrer"
        // A tap on the link opens it and nothing else: no bubble menu, no swipe.
        onClick={(event) => event.stopPropagation()}
        style={{ color: "inherit", textDecoration: "underline", textUnderlineOffset: "2px" }}
      >
        {part.text}
      </a>
    ),
  );
}
