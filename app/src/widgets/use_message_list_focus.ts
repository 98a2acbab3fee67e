import { type KeyboardEvent, type RefObject, useCallback, useEffect, useRef, useState } from "react";
import type { MessageModel } from "../models/message_model.ts";
import { useIsTopPage } from "../utilities/navigator_view.tsx";
import { useFocusComposer } from "./composer_focus.tsx";
import { useAnnounce } from "./live_region.tsx";
import {
  arrivalsToAnnounce,
  arrivalText,
  opensMessageMenu,
  rowAfterKey,
  rowInPlaceOf,
} from "./message_list_keys.ts";

/** What the rows share of the list's keyboard handling; the same object for the list's life. */
export interface RowKeys {
  onKeyDown(messageId: string, event: KeyboardEvent<HTMLElement>, openMenu: () => void): void;
  onFocus(messageId: string): void;
  /** The row left the drawn part of the list (scrolled far away) or the list. */
  onUndrawn(messageId: string): void;
  /** The row that is to take focus as soon as it is drawn (the list draws only what is near). */
  wanted: RefObject<string | undefined>;
}

export interface MessageListFocus {
  /** The one row that Tab reaches (roving tabindex): the last one focused, else the newest. */
  tabbableId: string | undefined;
  rowKeys: RowKeys;
  /** After the current update (a dialog or sheet closing), focus goes to the composer or back to the row. */
  focusAfterClose(target: "composer" | "row"): void;
}

const rowSelector = (messageId: string) => `[data-message-id="${CSS.escape(messageId)}"]`;

/**
 * Keyboard focus among the bubbles: arrows move between rows, Home and End go to the oldest and
 * newest loaded, Enter or the menu key opens the message's menu. When the focused row goes (a
 * deletion) the row in its place takes focus.
 */
export function useMessageListFocus(
  rows: readonly MessageModel[],
  container: RefObject<HTMLElement | null>,
  scrollToRow: (position: number) => void,
): MessageListFocus {
  const ids = rows.map((row) => row.messageId);
  const [activeId, setActiveId] = useState<string | undefined>(undefined);
  const wanted = useRef<string | undefined>(undefined);
  // Whether the last focus in the page was on a row, so a row that vanishes under it hands focus on.
  const focusOnRow = useRef(false);
  const focusComposer = useFocusComposer();
  const [afterClose, setAfterClose] = useState<{ target: "composer" | "row" } | null>(null);

  const latest = useRef({ ids, scrollToRow });
  latest.current = { ids, scrollToRow };

  const focusRow = useCallback(
    (messageId: string) => {
      setActiveId(messageId);
      const element = container.current?.querySelector<HTMLElement>(rowSelector(messageId));
      if (element) {
        element.focus();
        return;
      }
      wanted.current = messageId;
      const position = latest.current.ids.indexOf(messageId);
      if (position >= 0) latest.current.scrollToRow(position);
    },
    [container],
  );

  const focusRowRef = useRef(focusRow);
  focusRowRef.current = focusRow;
  const [rowKeys] = useState<RowKeys>(() => ({
    onKeyDown(messageId, event, openMenu) {
      // Keys inside a bubble (a player's buttons) are theirs.
      if (event.target !== event.currentTarget) return;
      if (opensMessageMenu(event)) {
        event.preventDefault();
        openMenu();
        return;
      }
      const next = rowAfterKey(latest.current.ids, messageId, event.key);
      if (next === undefined) return;
      event.preventDefault();
      focusRowRef.current(next);
    },
    onFocus(messageId) {
      focusOnRow.current = true;
      setActiveId(messageId);
    },
    onUndrawn(messageId) {
      // Once the update that took the row away is done: a focused row scrolled out of the drawn
      // part (the list glides to a new message) leaves focus on the list, not on the page's
      // start. A deleted row is handed on to the one in its place below.
      queueMicrotask(() => {
        const active = document.activeElement;
        if (!focusOnRow.current || !latest.current.ids.includes(messageId)) return;
        if (active && active !== document.body) return;
        container.current?.focus({ preventScroll: true });
      });
    },
    wanted,
  }));

  useEffect(() => {
    const leftRows = (event: FocusEvent) => {
      if (!(event.target instanceof Element) || !event.target.closest("[data-message-id]")) {
        focusOnRow.current = false;
      }
    };
    document.addEventListener("focusin", leftRows);
    return () => document.removeEventListener("focusin", leftRows);
  }, []);

  // The focused row left the list: the one in its place takes over, and takes focus if it fell.
  const shownIds = useRef(ids);
  useEffect(() => {
    const before = shownIds.current;
    shownIds.current = ids;
    if (activeId === undefined || ids.includes(activeId)) return;
    const replacement = rowInPlaceOf(before, ids, activeId);
    setActiveId(replacement);
    const fell = document.activeElement === document.body || document.activeElement === null;
    if (replacement !== undefined && focusOnRow.current && fell) focusRow(replacement);
  });

  // Runs after the closing dialog has put focus back where it came from.
  useEffect(() => {
    if (!afterClose) return;
    setAfterClose(null);
    if (afterClose.target === "composer") focusComposer();
    else {
      const id = activeId !== undefined && ids.includes(activeId) ? activeId : ids.at(-1);
      if (id !== undefined) focusRow(id);
    }
  }, [afterClose, activeId, ids, focusComposer, focusRow]);

  const tabbableId = activeId !== undefined && ids.includes(activeId) ? activeId : ids.at(-1);
  return {
    tabbableId,
    rowKeys,
    focusAfterClose: useCallback((target) => setAfterClose({ target }), []),
  };
}

/** The props that make one row a stop of the list's roving focus. */
export function useRowFocus(
  messageId: string,
  tabbable: boolean,
  keys: RowKeys,
  openMenu: () => void,
): {
  tabIndex: number;
  ref: (element: HTMLElement | null) => void;
  onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
  onFocus: (event: { target: EventTarget; currentTarget: EventTarget }) => void;
} {
  const latestMenu = useRef(openMenu);
  latestMenu.current = openMenu;
  const drawn = useRef<HTMLElement | null>(null);
  return {
    tabIndex: tabbable ? 0 : -1,
    // A row brought into view to take focus takes it once drawn.
    ref: useCallback(
      (element: HTMLElement | null) => {
        if (!element && drawn.current) keys.onUndrawn(messageId);
        drawn.current = element;
        if (element && keys.wanted.current === messageId) {
          keys.wanted.current = undefined;
          element.focus();
        }
      },
      [keys, messageId],
    ),
    onKeyDown: useCallback(
      (event: KeyboardEvent<HTMLElement>) => keys.onKeyDown(messageId, event, () => latestMenu.current()),
      [keys, messageId],
    ),
    onFocus: useCallback(
      (event: { target: EventTarget; currentTarget: EventTarget }) => {
        if (event.target === event.currentTarget) keys.onFocus(messageId);
      },
      [keys, messageId],
    ),
  };
}

/**
 * Tells screen readers of others' messages as they arrive in the open conversation, not of the
 * history it opens on (`stored` is undefined until that comes), nor of older pages. Only the
 * page on top speaks.
 */
export function useAnnounceArrivals(stored: readonly MessageModel[] | undefined, uid: string): void {
  const announce = useAnnounce();
  const onTop = useIsTopPage();
  const shown = useRef<readonly MessageModel[] | undefined>(undefined);
  useEffect(() => {
    if (stored === undefined) return;
    const before = shown.current;
    shown.current = stored;
    if (!onTop) return;
    for (const message of arrivalsToAnnounce(before, stored, uid)) announce(arrivalText(message));
  }, [stored, uid, onTop, announce]);
}
