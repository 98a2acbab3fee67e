import { type ReactNode, useEffect, useState } from "react";

/**
 * One place at the root of the app where modal views opened from plain functions (the
 * confirmation dialog, the crop dialog) are drawn, so callers need no element of their own.
 */
type RenderOverlay = (close: () => void) => ReactNode;

interface OpenOverlay {
  id: number;
  render: RenderOverlay;
  close: () => void;
}

let overlays: OpenOverlay[] = [];
let nextId = 0;
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

/** Shows a modal view; it gets a `close` function that removes it. */
export function showOverlay(render: RenderOverlay): () => void {
  nextId += 1;
  const id = nextId;
  const close = () => {
    overlays = overlays.filter((overlay) => overlay.id !== id);
    changed();
  };
  overlays = [...overlays, { id, render, close }];
  changed();
  return close;
}

/** Rendered once inside the themed app; draws every open overlay in opening order. */
export function OverlayHost() {
  const [open, setOpen] = useState(overlays);
  useEffect(() => {
    const update = () => setOpen(overlays);
    listeners.add(update);
    update();
    return () => {
      listeners.delete(update);
    };
  }, []);
  return (
    <>
      {open.map((overlay) => (
        <OverlayItem key={overlay.id} overlay={overlay} />
      ))}
    </>
  );
}

/** Renders its overlay once; the overlay's own elements hold whatever state it has. */
function OverlayItem({ overlay }: { overlay: OpenOverlay }) {
  const [content] = useState(() => overlay.render(overlay.close));
  return <>{content}</>;
}
