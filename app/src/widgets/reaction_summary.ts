import { parseReactionEntry } from "../models/message_model.ts";

/** How many reaction chips a bubble shows before it sums the rest up as "+N". */
export const shownReactionLimit = 5;

export interface ReactionSummary {
  /** The first reactions, in the order they were stored. */
  shown: string[];
  /** How many reactions the "+N" chip stands for; 0 draws no such chip. */
  more: number;
}

export function summariseReactions(entries: readonly string[]): ReactionSummary {
  return {
    shown: entries.slice(0, shownReactionLimit).map((entry) => parseReactionEntry(entry).reaction),
    more: Math.max(0, entries.length - shownReactionLimit),
  };
}
