// showReportDialog: asks what is wrong before a report is filed. Resolves with the reason ("" when
// none is given), or null when the person changed their mind.

import { MAX_REPORT_REASON } from "@korvane/protocol";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useId, useRef, useState } from "react";
import { useBackCloses } from "../utilities/use_back_closes.ts";
import { showOverlay } from "./overlay_host.tsx";

/**
 * The texts come from the caller ready to show. They are spread into ReportDialog as props, so a
 * text added here must be taken up there too.
 */
export interface ReportDialogTexts {
  title: string;
  content: string;
  reasonLabel: string;
  actionText: string;
  cancelText: string;
}

/**
 * The promise settles when the dialog is removed, not when a button is pressed: closeWith starts
 * the exit transition, its end calls `close`, and the unmount hands the answer to `resolve`.
 */
export function showReportDialog(texts: ReportDialogTexts): Promise<string | null> {
  return new Promise((resolve) => {
    showOverlay((close) => <ReportDialog {...texts} onExited={close} onRemoved={resolve} />);
  });
}

function ReportDialog({
  title,
  content,
  reasonLabel,
  actionText,
  cancelText,
  onExited,
  onRemoved,
}: ReportDialogTexts & { onExited: () => void; onRemoved: (reason: string | null) => void }) {
  const [open, setOpen] = useState(true);
  const [reason, setReason] = useState("");
  // Undefined means no answer yet, which must stay apart from null (cancelled) and "" (sent
  // without a reason). It is a ref because the cleanup below is created on the first render and
  // would see only that render's state.
  const answer = useRef<string | null | undefined>(undefined);
  // Answers once the dialog has left the page, so what follows never sees it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only the removal matters
  useEffect(
    () => () => {
      // Compared with undefined rather than tested for truth, so null and "" both get through. An
      // unmount before any answer, such as the trial one of React's StrictMode in development,
      // resolves nothing.
      if (answer.current !== undefined) onRemoved(answer.current);
    },
    [],
  );
  const titleId = useId();
  const contentId = useId();
  const closeWith = (value: string | null) => {
    // Only stored here; the cleanup passes it on. The action button on an untouched field stores
    // "", the cancel button null.
    answer.current = value;
    setOpen(false);
  };
  useBackCloses(open, () => closeWith(null));
  return (
    <Dialog
      open={open}
      onClose={() => closeWith(null)}
      aria-labelledby={titleId}
      aria-describedby={contentId}
      slotProps={{ transition: { onExited }, paper: { sx: { minWidth: 280 } } }}
    >
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
        <Typography id={contentId} sx={{ color: "text.secondary" }}>
          {content}
        </Typography>
        <TextField
          label={reasonLabel}
          value={reason}
          onChange={(event) => setReason(event.target.value)}
          multiline
          minRows={2}
          slotProps={{ htmlInput: { maxLength: MAX_REPORT_REASON } }}
        />
      </DialogContent>
      <DialogActions sx={{ justifyContent: "space-between", px: 3, pb: 2 }}>
        <Button onClick={() => closeWith(null)}>{cancelText}</Button>
        <Button color="error" onClick={() => closeWith(reason)}>
          {actionText}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
