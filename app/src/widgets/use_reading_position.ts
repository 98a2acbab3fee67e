import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef } from "react";
import type { GroupedVirtuosoHandle } from "react-virtuoso";
import type { ConversationReader, ConversationSnapshot } from "../conversation/conversation_agent.ts";
import type { ViewedRange } from "../conversation/reading_position.ts";
import type { RowPlace } from "../conversation/timeline.ts";
import { BottomGlide } from "./scroll_to_newest.ts";

/** This close to the end the list counts as at the bottom, and follows new messages. */
const AT_BOTTOM_PX = 24;

export interface ReadingOptions {
  reader: ConversationReader;
  scroller: HTMLElement | null;
  list: RefObject<GroupedVirtuosoHandle | null>;
  snapshot: ConversationSnapshot;
  canMark: boolean;
  /** Opened at the bottom rather than at a divider. */
  followsAtStart: boolean;
}

/** Further than this many screens from the bottom, the way there is a jump rather than a glide. */
const GLIDE_SCREENS = 2;

/**
 * Where the reader is, kept by the view: following the bottom (new rows glide into view) or
 * reading further up (nothing moves what they look at). Only the reader's own scrolling leaves
 * the bottom; rows growing below, a reconnect or a page loaded above never do. After every
 * scroll or change of rows the agent hears which messages are on screen.
 */
export function useReadingPosition({
  reader,
  scroller,
  list,
  snapshot,
  canMark,
  followsAtStart,
}: ReadingOptions) {
  const following = useRef(followsAtStart);
  const glide = useRef<BottomGlide | undefined>(undefined);
  const touching = useRef(false);
  const reportFrame = useRef(0);
  const settled = useRef(false);

  const report = useCallback(() => {
    reportFrame.current = 0;
    if (!scroller || !settled.current) return;
    reader.viewed(viewedRange(scroller, following.current), canMark);
  }, [reader, scroller, canMark]);

  const scheduleReport = useCallback(() => {
    if (reportFrame.current === 0) reportFrame.current = requestAnimationFrame(report);
  }, [report]);

  const toBottom = useCallback(() => {
    if (!scroller || touching.current) return;
    if (distanceFromBottom(scroller) > GLIDE_SCREENS * scroller.clientHeight)
      list.current?.scrollToIndex({ index: "LAST", align: "end" });
    glide.current?.toBottom();
  }, [scroller, list]);

  useEffect(() => {
    if (!scroller) return;
    const ownGlide = new BottomGlide(scroller);
    glide.current = ownGlide;
    // The list settles at its opening place over a frame or two; what it passes on the way there
    // is not read.
    const settle = requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        settled.current = true;
        // A list that opens at the bottom ends right at it, whatever its rows measured meanwhile.
        if (following.current && distanceFromBottom(scroller) > 1) ownGlide.toBottom();
        scheduleReport();
      }),
    );
    // Only a move up leaves the bottom: a row added below puts the end further away without any
    // move, and a scroll event the list makes then must not stop it following.
    let lastTop = scroller.scrollTop;
    const onScroll = () => {
      const top = scroller.scrollTop;
      if (!ownGlide.running) {
        if (distanceFromBottom(scroller) <= AT_BOTTOM_PX) following.current = true;
        else if (top < lastTop) following.current = false;
      }
      lastTop = top;
      scheduleReport();
    };
    // The reader's own hand takes over from a glide, and none starts while it rests on the list.
    const takeOver = () => ownGlide.stop();
    const press = () => {
      touching.current = true;
      ownGlide.stop();
    };
    const release = () => {
      touching.current = false;
    };
    const listeners: Array<[string, () => void]> = [
      ["scroll", onScroll],
      ["wheel", takeOver],
      ["keydown", takeOver],
      ["touchstart", press],
      ["touchend", release],
      ["touchcancel", release],
      ["mousedown", press],
    ];
    for (const [type, listener] of listeners) scroller.addEventListener(type, listener, { passive: true });
    // A button may come up anywhere on the page.
    window.addEventListener("mouseup", release);
    return () => {
      cancelAnimationFrame(settle);
      cancelAnimationFrame(reportFrame.current);
      reportFrame.current = 0;
      ownGlide.stop();
      for (const [type, listener] of listeners) scroller.removeEventListener(type, listener);
      window.removeEventListener("mouseup", release);
    };
  }, [scroller, scheduleReport]);

  // A new row at the bottom glides into view while the reader follows, and always after the
  // reader sent one; anywhere else the view stays.
  const lastKey = snapshot.timeline.items.at(-1)?.key;
  const shownLast = useRef(lastKey);
  const shownSends = useRef(snapshot.sends);
  useLayoutEffect(() => {
    const sent = snapshot.sends !== shownSends.current;
    shownSends.current = snapshot.sends;
    if (lastKey === shownLast.current && !sent) return;
    shownLast.current = lastKey;
    if (sent) following.current = true;
    if (following.current) toBottom();
  }, [lastKey, snapshot.sends, toBottom]);

  const showRow = useCallback(
    (index: number) => {
      // The reader goes to read there: rows coming below must not take them back down.
      following.current = false;
      glide.current?.stop();
      list.current?.scrollToIndex({ index, align: "center" });
      scheduleReport();
    },
    [list, scheduleReport],
  );

  return {
    /** Scrolls the row at this index of the timeline to the middle of the screen, to read there. */
    showRow,
    /** The rows' height changed (rows measured, a picture loaded): a follower stays at the bottom. */
    heightChanged() {
      if (following.current && scroller && distanceFromBottom(scroller) > 1) toBottom();
      scheduleReport();
    },
    /** Other rows are drawn: other messages may be on screen. */
    rowsChanged: scheduleReport,
    /** The key at the bottom: straight to the newest message, which then counts as read. */
    toNewest() {
      following.current = true;
      toBottom();
      scheduleReport();
    },
  };
}

function distanceFromBottom(scroller: HTMLElement): number {
  return scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop;
}

/** The stored messages on screen, from the rows the list has drawn. */
function viewedRange(scroller: HTMLElement, following: boolean): ViewedRange {
  const box = scroller.getBoundingClientRect();
  let oldest: RowPlace | undefined;
  let newest: RowPlace | undefined;
  for (const row of scroller.querySelectorAll<HTMLElement>("[data-stored-time]")) {
    const rowBox = row.getBoundingClientRect();
    if (rowBox.bottom <= box.top || rowBox.top >= box.bottom || rowBox.height === 0) continue;
    const place = { time: Number(row.dataset.storedTime), messageId: row.dataset.messageId ?? "" };
    oldest ??= place;
    newest = place;
  }
  // A follower counts as at the bottom while a glide takes them there.
  const range: ViewedRange = { atBottom: following, atTop: scroller.scrollTop <= 1 };
  if (oldest) range.oldest = oldest;
  if (newest) range.newest = newest;
  return range;
}
