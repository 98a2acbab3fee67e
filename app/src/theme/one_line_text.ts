/**
 * Text cut to one line with an ellipsis. Only the inline direction clips: Arabic letters reach
 * below the line box (the dots under a final yeh, as in "العلي"), and clipping the block
 * direction too would take them off. A clipping box is no scroll container, so as a flex item it
 * needs `minWidth: 0` to shrink.
 */
export const oneLineText = {
  overflowX: "clip",
  overflowY: "visible",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
  minWidth: 0,
} as const;
