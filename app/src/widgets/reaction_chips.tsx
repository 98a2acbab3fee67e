import Box from "@mui/material/Box";
import { summariseReactions } from "./reaction_summary.ts";

/** Room the chips take under a bubble, in pixels; the chips overlap the bubble's lower edge by the rest. */
export const reactionRoomPx = 18;
const chipHeightPx = 24;

/**
 * The reactions of a message as a stack of small overlapping chips, laid across the lower edge
 * of the bubble near its `end` (the own bubble's right, the other's left).
 */
export function ReactionChips({ reactions, end }: { reactions: readonly string[]; end: "right" | "left" }) {
  const { shown, more } = summariseReactions(reactions);
  const chips = more > 0 ? [...shown, `+${more}`] : shown;
  const moreIndex = more > 0 ? shown.length : -1;
  return (
    <Box
      data-testid="reaction-chips"
      aria-label={`Reactions: ${reactions.length}`}
      sx={{ position: "absolute", bottom: 0, [end]: 10, display: "flex", flexDirection: "row" }}
    >
      {chips.map((chip, index) => (
        <Box
          // biome-ignore lint/suspicious/noArrayIndexKey: the same emoji may stand twice, in a fixed order
          key={index}
          data-testid="reaction-chip"
          // "+2" must not turn into "2+" in right-to-left text.
          dir="ltr"
          sx={{
            height: chipHeightPx,
            minWidth: chipHeightPx,
            px: 0.5,
            ml: index === 0 ? 0 : "-6px",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            borderRadius: `${chipHeightPx / 2}px`,
            bgcolor: "background.paper",
            border: 1,
            borderColor: "divider",
            fontSize: 13,
            // Emoji fonts come in one weight; asking for bold would fall back to a plain outline.
            fontWeight: index === moreIndex ? 600 : 400,
            lineHeight: 1,
            color: "text.primary",
            userSelect: "none",
          }}
        >
          {chip}
        </Box>
      ))}
    </Box>
  );
}
