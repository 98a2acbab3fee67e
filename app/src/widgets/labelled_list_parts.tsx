import { forwardRef, type HTMLAttributes } from "react";

/** What a virtual list hands its parts: the list's name for screen readers. */
export interface LabelledListContext {
  label: string;
}

const ListElement = forwardRef<
  HTMLUListElement,
  HTMLAttributes<HTMLUListElement> & { context?: LabelledListContext }
>(function ListElement({ context, style, ...props }, ref) {
  return <ul {...props} ref={ref} aria-label={context?.label} style={{ ...style, margin: 0, padding: 0 }} />;
});

function ItemElement({
  context: _context,
  style,
  ...props
}: HTMLAttributes<HTMLLIElement> & { context?: LabelledListContext }) {
  return <li {...props} style={{ ...style, listStyle: "none" }} />;
}

/** A named list of plain items for a Virtuoso list, so screen readers count the rows. */
export const labelledListComponents = { List: ListElement, Item: ItemElement };
