// showMyAnimatedDialog: call it as a plain function from any event handler, e.g.
//   showMyAnimatedDialog({ title, content, actionText, onActionPressed: (yes) => ... })
// It needs the app's <OverlayHost /> (MyApp renders it). The action runs only after the dialog
// has closed, with false for "Cancel" and true for the action button; the returned promise
// resolves with the same flag at the same moment.
import { keyframes } from "@emotion/react";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { useEffect, useId, useRef, useState } from "react";
import { useBackCloses } from "../utilities/use_back_closes.ts";
import { showOverlay } from "./overlay_host.tsx";

export interface MyAnimatedDialogOptions {
  title: string;
  content: string;
  actionText: string;
  onActionPressed?: (value: boolean) => void;
}

const growIn = keyframes`
  from { transform: scale(0.5); opacity: 0.5; }
  to { transform: scale(1); opacity: 1; }
`;

export function showMyAnimatedDialog(options: MyAnimatedDialogOptions): Promise<boolean> {
  return new Promise((resolve) => {
    showOverlay((close) => (
      <MyAnimatedDialog
        {...options}
        onExited={close}
        onRemoved={(value) => {
          options.onActionPressed?.(value);
          resolve(value);
        }}
      />
    ));
  });
}

function MyAnimatedDialog({
  title,
  content,
  actionText,
  onExited,
  onRemoved,
}: MyAnimatedDialogOptions & { onExited: () => void; onRemoved: (value: boolean) => void }) {
  const [open, setOpen] = useState(true);
  const answer = useRef<boolean | null>(null);
  // Runs once the dialog's elements have left the page, so the action never sees the dialog.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only the removal matters
  useEffect(
    () => () => {
      if (answer.current !== null) onRemoved(answer.current);
    },
    [],
  );
  const titleId = useId();
  const contentId = useId();
  const closeWith = (value: boolean) => {
    answer.current = value;
    setOpen(false);
  };
  useBackCloses(open, () => closeWith(false));
  return (
    <Dialog
      open={open}
      // A tap outside or the Escape key leaves the question open.
      onClose={() => undefined}
      aria-labelledby={titleId}
      aria-describedby={contentId}
      slotProps={{
        transition: { onExited },
        paper: { sx: { animation: `${growIn} 300ms cubic-bezier(0.2, 0, 0, 1)`, minWidth: 280 } },
        backdrop: { sx: { backdropFilter: "blur(4px)" } },
      }}
    >
      <DialogTitle id={titleId} sx={{ textAlign: "center" }}>
        {title}
      </DialogTitle>
      <DialogContent>
        <Typography id={contentId} sx={{ textAlign: "center", color: "text.secondary" }}>
          {content}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ justifyContent: "space-between", px: 3, pb: 2 }}>
        <Button onClick={() => closeWith(false)}>Cancel</Button>
        <Button onClick={() => closeWith(true)}>{actionText}</Button>
      </DialogActions>
    </Dialog>
  );
}
