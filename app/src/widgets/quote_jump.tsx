import { createContext, useContext } from "react";

/** Takes the conversation to a quoted message; given by the message list to the quotes in it. */
export const QuoteJumpContext = createContext<((messageId: string) => void) | null>(null);

/** The list's way to the quoted message; null outside a list (the reactions dialog's copy). */
export function useQuoteJump(): ((messageId: string) => void) | null {
  return useContext(QuoteJumpContext);
}
