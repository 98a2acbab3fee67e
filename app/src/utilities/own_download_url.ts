import { isDownloadUrl } from "@korvane/protocol";

/**
 * Whether the app may load a picture or media file from this address: only this server's
 * download URLs, because a file from anywhere else would tell its owner who looked at it.
 */
export function isOwnDownloadUrl(url: string): boolean {
  return isDownloadUrl(url, globalThis.location?.origin);
}
