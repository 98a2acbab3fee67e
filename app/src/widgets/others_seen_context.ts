import { createContext } from "react";

/**
 * In a group's conversation, how far the other members have read the user's messages
 * (milliseconds of a sending time), for the seen ticks of the user's bubbles; 0 elsewhere.
 */
export const OthersSeenUpToContext = createContext(0);
