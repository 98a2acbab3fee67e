/*
 * Reads whether the signed-in user has blocked someone, and hands widgets the actions that change
 * this or send a report. The actions share one runner that awaits the provider's operation and
 * turns its result into a snack bar, so a failing operation does not reject the caller's promise.
 * Blocking and reporting wait for a dialog first and end silently when it is declined, while
 * unblocking starts at once. No action returns the new blocked state: useHasBlocked takes it from
 * the user's stream.
 */
import { useCallback } from "react";
import { errorText } from "../errors.ts";
import { useLanguage } from "../languages/utils/common_function.ts";
import { blockedUIDsOf, type ReportSubject } from "../providers/block_operations.ts";
import { useStream } from "../providers/hooks.ts";
import { useServices } from "../providers/service_registry.tsx";
import { useScreenContext } from "../utilities/screen_context.ts";
import { useSignedInUID } from "./friend_widget.tsx";
import { showMyAnimatedDialog } from "./my_animated_dialog.tsx";
import { showReportDialog } from "./report_dialog.tsx";

/** Whether the signed-in user blocked `otherUID`, from their own live document; undefined until known. */
export function useHasBlocked(otherUID: string): boolean | undefined {
  const { authenticationProvider } = useServices();
  const me = useSignedInUID();
  // With an empty uid the callback returns undefined, so no stream is requested for a user who is
  // not signed in.
  const own = useStream(
    () => (me === "" ? undefined : authenticationProvider.userStream(me)),
    [authenticationProvider, me],
  );
  // Any status other than "data" gives undefined, which callers must keep apart from false: it
  // means unknown, not unblocked.
  return own.status === "data" ? blockedUIDsOf(own.data).includes(otherUID) : undefined;
}

/** Block, unblock and report, each asked first where it matters and told in a snack bar. */
export function useBlockAndReport(): {
  block: (otherUID: string, name: string) => Promise<void>;
  unblock: (otherUID: string) => Promise<void>;
  report: (subject: Omit<ReportSubject, "reason">) => Promise<void>;
} {
  const { authenticationProvider } = useServices();
  const screen = useScreenContext();
  const translate = useLanguage();

  const run = useCallback(
    async (operation: () => Promise<void>, done: string) => {
      try {
        await operation();
        screen.showSnackBar(done);
      } catch (error) {
        screen.showSnackBar(errorText(error));
      }
    },
    [screen],
  );

  const block = useCallback(
    async (otherUID: string, name: string) => {
      const confirmed = await showMyAnimatedDialog({
        title: translate("blockUser"),
        content: translate("blockUserQuestion").replace("{name}", name),
        actionText: translate("block"),
      });
      if (confirmed)
        await run(() => authenticationProvider.blocks.blockUser(otherUID), translate("userBlocked"));
    },
    [authenticationProvider, run, translate],
  );

  const unblock = useCallback(
    (otherUID: string) =>
      run(() => authenticationProvider.blocks.unblockUser(otherUID), translate("userUnblocked")),
    [authenticationProvider, run, translate],
  );

  const report = useCallback(
    async (subject: Omit<ReportSubject, "reason">) => {
      // A missing list and an empty one both count as 0, so the dialog is titled for the user; a
      // single id gives 1 > 0 and the message title.
      const aboutMessage = (subject.messageIds?.length ?? 0) > 0;
      const reason = await showReportDialog({
        title: translate(aboutMessage ? "reportMessage" : "reportUser"),
        content: translate("reportExplained"),
        reasonLabel: translate("reportReason"),
        actionText: translate("report"),
        cancelText: translate("cancel"),
      });
      // Null ends the report with nothing sent or shown; any string goes on.
      if (reason === null) return;
      await run(() => authenticationProvider.blocks.report({ ...subject, reason }), translate("reportSent"));
    },
    [authenticationProvider, run, translate],
  );

  return { block, unblock, report };
}
