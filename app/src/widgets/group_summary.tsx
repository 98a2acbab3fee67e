import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { languageCodeOf } from "../languages/app_language.ts";
import { useLanguage } from "../languages/utils/common_function.ts";
import { countText } from "../languages/utils/count_text.ts";
import type { GroupModel } from "../models/group_model.ts";
import { useWatch } from "../providers/hooks.ts";
import { useServices } from "../providers/service_registry.tsx";

/** "1 member", "12 members", in the selected language. */
export function useMembersCountText(): (count: number) => string {
  const translate = useLanguage();
  const { locale } = useWatch(useServices().languageProvider);
  return (count) =>
    count === 1
      ? translate("oneMember")
      : countText(translate("membersCount"), count, languageCodeOf(locale));
}

/**
 * What somebody may want to know of a group before asking to join it: its description, at most
 * two lines of it, and how many members it has.
 */
export function GroupSummary({ group }: { group: Pick<GroupModel, "groupDescription" | "membersUIDs"> }) {
  const membersCount = useMembersCountText();
  return (
    // Lined up with the row's name: past its padding (16 px), picture (52 px) and gap (12 px).
    <Box data-testid="group-summary" sx={{ pb: 1, pr: 2, pl: "80px", mt: -0.5, minWidth: 0 }}>
      {group.groupDescription !== "" && (
        <Typography
          variant="body2"
          data-testid="group-description"
          sx={{
            color: "text.secondary",
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            overflowWrap: "anywhere",
          }}
        >
          <bdi>{group.groupDescription}</bdi>
        </Typography>
      )}
      <Typography
        variant="caption"
        data-testid="group-members-count"
        sx={{ color: "text.secondary", fontWeight: 600 }}
      >
        {membersCount(group.membersUIDs.length)}
      </Typography>
    </Box>
  );
}
