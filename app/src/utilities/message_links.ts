import { findPhoneNumbersInText } from "libphonenumber-js";
import { find } from "linkifyjs";

/** One piece of a message's text: as typed, or a link to open. */
export type TextPart = { kind: "text"; text: string } | { kind: "link"; text: string; href: string };

/** The only kinds of address a message may open; anything else stays plain text. */
const OPENABLE_PROTOCOLS: ReadonlySet<string> = new Set(["http:", "https:", "mailto:", "tel:"]);

interface Found {
  start: number;
  end: number;
  href: string;
}

function openable(href: string): boolean {
  try {
    return OPENABLE_PROTOCOLS.has(new URL(href).protocol);
  } catch {
    return false;
  }
}

/**
 * Splits a message's text into plain pieces and links: web and e-mail addresses, and phone
 * numbers written with their country code. Where two finds overlap (a number inside an address)
 * the one that starts first wins, the longer at the same place.
 */
export function splitLinks(text: string): TextPart[] {
  const found: Found[] = [
    ...find(text)
      .filter((link) => link.type === "url" || link.type === "email")
      .map((link) => ({ start: link.start, end: link.end, href: link.href })),
    ...findPhoneNumbersInText(text).map((phone) => ({
      start: phone.startsAt,
      end: phone.endsAt,
      href: phone.number.getURI(),
    })),
  ]
    .filter((link) => openable(link.href))
    .sort((a, b) => a.start - b.start || b.end - a.end);
  const parts: TextPart[] = [];
  let at = 0;
  for (const link of found) {
    if (link.start < at) continue;
    if (link.start > at) parts.push({ kind: "text", text: text.slice(at, link.start) });
    parts.push({ kind: "link", text: text.slice(link.start, link.end), href: link.href });
    at = link.end;
  }
  if (at < text.length || parts.length === 0) parts.push({ kind: "text", text: text.slice(at) });
  return parts;
}
