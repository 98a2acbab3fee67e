import { matchFilePath } from "./catalogue/files.ts";
import type { FileKind } from "./catalogue/message_kinds.ts";
import { API_PREFIX } from "./rest.ts";

/** Where files are served, below the server's address. */
export const FILES_PATH = `${API_PREFIX}/files`;
const TOKEN = /^[A-Za-z0-9_-]{16,128}$/;

/** What a file at this storage path must be, or undefined when no file may live there. */
export function storagePathKind(path: string): FileKind | undefined {
  return matchFilePath(path)?.fileKind;
}

/**
 * Whether `text` is a download URL of the server at `serverUrl` as uploads hand them out:
 * `{serverUrl}/v1/files/{storage path}?token={token}` and nothing more. Without `serverUrl`
 * any http or https server passes, as long as the rest has that form.
 */
export function isDownloadUrl(text: string, serverUrl?: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return false;
  if (url.username !== "" || url.password !== "" || url.hash !== "") return false;
  let prefix = FILES_PATH;
  if (serverUrl !== undefined) {
    let server: URL;
    try {
      server = new URL(serverUrl);
    } catch {
      return false;
    }
    if (url.origin !== server.origin) return false;
    prefix = `${server.pathname.replace(/\/+$/, "")}${FILES_PATH}`;
  }
  if (!url.pathname.startsWith(`${prefix}/`)) return false;
  if (storagePathKind(url.pathname.slice(prefix.length + 1)) === undefined) return false;
  const params = [...url.searchParams.keys()];
  return params.length === 1 && params[0] === "token" && TOKEN.test(url.searchParams.get("token") ?? "");
}

/**
 * The storage path a download URL of this server names (`chatFiles/image/...`), or undefined
 * when the text is no download URL at all. Only for a URL that `isDownloadUrl` already took.
 */
export function storagePathOfDownloadUrl(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  const at = url.pathname.indexOf(`${FILES_PATH}/`);
  if (at < 0) return undefined;
  const path = url.pathname.slice(at + FILES_PATH.length + 1);
  return storagePathKind(path) === undefined ? undefined : path;
}
