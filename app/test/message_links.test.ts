/*
 * Feeds message texts to splitLinks and compares the ordered text and link parts it returns. What
 * is not recognised as a link stays in text parts, so together the parts hold the whole message.
 */
import { describe, expect, it } from "vitest";
import { splitLinks, type TextPart } from "../src/utilities/message_links.ts";

const text = (value: string): TextPart => ({ kind: "text", text: value });
const link = (value: string, href: string): TextPart => ({ kind: "link", text: value, href });

describe("links in a message's text", () => {
  // A comma or full stop after an address goes to the next text part. A phone number's href drops
  // spaces, brackets and hyphens, so +1 (201) 555-0123 becomes tel:+12015550123. The javascript,
  // data, file and ftp addresses stay text, and capitals make no difference to that. An empty
  // message gives one empty text part, not an empty list.
  it.each<[string, string, TextPart[]]>([
    ["plain words", "see you at eight", [text("see you at eight")]],
    ["an empty text", "", [text("")]],
    [
      "a web address without its scheme, the comma after it left out",
      "look: example.com/a?b=1, ok",
      [text("look: "), link("example.com/a?b=1", "http://example.com/a?b=1"), text(", ok")],
    ],
    [
      "an https address, the full stop after it left out",
      "https://a.example/p.",
      [link("https://a.example/p", "https://a.example/p"), text(".")],
    ],
    [
      "an e-mail address",
      "mail ann@example.org",
      [text("mail "), link("ann@example.org", "mailto:ann@example.org")],
    ],
    [
      "phone numbers with their country code",
      "call +974 5555 0101 or +1 (201) 555-0123",
      [
        text("call "),
        link("+974 5555 0101", "tel:+97455550101"),
        text(" or "),
        link("+1 (201) 555-0123", "tel:+12015550123"),
      ],
    ],
    ["a script address", "javascript:alert(1)", [text("javascript:alert(1)")]],
    [
      "a script address in capitals",
      "JAVASCRIPT:alert(document.cookie)",
      [text("JAVASCRIPT:alert(document.cookie)")],
    ],
    [
      "a data address",
      "data:text/html,<script>alert(1)</script>",
      [text("data:text/html,<script>alert(1)</script>")],
    ],
    ["a file address", "file:///etc/passwd", [text("file:///etc/passwd")]],
    ["an ftp address", "ftp://files.example/x", [text("ftp://files.example/x")]],
    [
      "a number inside an address is part of the address",
      "https://example.com/call/+12015550123 now",
      [link("https://example.com/call/+12015550123", "https://example.com/call/+12015550123"), text(" now")],
    ],
    [
      "markup stays text",
      "<b>hi</b> example.com",
      [text("<b>hi</b> "), link("example.com", "http://example.com")],
    ],
  ])("%s", (_name, message, parts) => {
    expect(splitLinks(message)).toEqual(parts);
  });

  it("gives back the text exactly as typed", () => {
    // Double spaces, a line break, a tab and outer spaces are all here, so trimming or collapsing
    // any of them would break the equality.
    const message = "  two  spaces\nexample.com\tand ann@example.org  ";
    expect(
      splitLinks(message)
        .map((part) => part.text)
        .join(""),
    ).toBe(message);
  });
});
