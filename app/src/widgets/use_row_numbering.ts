import { type RefObject, useRef } from "react";
import type { GroupedVirtuosoHandle } from "react-virtuoso";
import { type RowPlace, rowsAbove, type Timeline } from "../conversation/timeline.ts";

/**
 * The index the first row gets, far from 0: rows that older pages add above it get the indices
 * below, so the rows already shown keep theirs and the list does not jump.
 */
const FIRST_ROW_INDEX = 10_000_000;

/** Where the list opens: at a row from the top of the screen, or with its last row at the bottom. */
export type OpeningPlace = { index: number; align: "start" } | { index: "LAST"; align: "end" };

/**
 * How the list numbers its rows, and where it opens. The rows keep their numbers once the list
 * has measured some of them: what older pages bring then goes above, under lower numbers. Until
 * then the list has nothing in place to keep, and the rows it will open on are simply the ones
 * there now, numbered from the first; telling it of rows added above a list that has measured
 * nothing leaves it without sizes to place them by, and it draws no rows at all. The opening
 * place is read the same way: from the rows there when the list first lays them out.
 */
export function useRowNumbering(
  list: RefObject<GroupedVirtuosoHandle | null>,
  { items, unreadIndex }: Timeline,
  /** Whether the stored messages are in: the list opens on them, not on queued messages alone. */
  storedShown: boolean,
): { firstItemIndex: number; initialIndex: OpeningPlace } {
  const numberedFrom = useRef<RowPlace | undefined>(undefined);
  const opening = useRef<OpeningPlace | undefined>(undefined);
  const held = useRef(false);
  held.current ||= numberedFrom.current !== undefined && hasMeasuredRows(list.current);
  if (!held.current || !opening.current) {
    const first = items[0];
    numberedFrom.current = storedShown && first ? first.place : undefined;
    opening.current =
      unreadIndex >= 0 ? { index: unreadIndex, align: "start" } : { index: "LAST", align: "end" };
  }
  const from = numberedFrom.current;
  return {
    firstItemIndex: FIRST_ROW_INDEX - (from ? rowsAbove(items, from) : 0),
    initialIndex: opening.current,
  };
}

/** Whether the list knows the height of any of its rows yet. */
function hasMeasuredRows(list: GroupedVirtuosoHandle | null): boolean {
  let measured = false;
  list?.getState((state) => {
    measured = state.ranges.length > 0;
  });
  return measured;
}
