import type { DocumentData } from "@korvane/protocol";

/** Reads another document as the current write transaction sees it. */
export type DocReader = (path: string) => DocumentData | undefined;
