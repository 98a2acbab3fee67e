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
 * Whether `text` may be an absolute URL at all: a scheme before a colon, as the URL parser reads
 * it (it skips leading controls and spaces and drops tabs and newlines anywhere). Every text the
 * parser takes without a base passes, and plain chat text fails at once, so it is tested first.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: the parser skips these, so the test must too
const MAY_BE_ABSOLUTE_URL = /^[\x00-\x20]*[A-Za-z][A-Za-z0-9+.\-\t\n\r]*:/;

export function mayBeAbsoluteUrl(text: string): boolean {
  return MAY_BE_ABSOLUTE_URL.test(text);
}

function parsedUrl(text: string): URL | undefined {
  if (!mayBeAbsoluteUrl(text)) return undefined;
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

interface ServerFiles {
  origin: string;
  /** The path download URLs of this server begin with, before the storage path. */
  prefix: string;
}

/** The last server address asked about, read once: every check on one server names the same one. */
let lastServer: { text: string; files: ServerFiles | undefined } | undefined;

function serverFiles(serverUrl: string): ServerFiles | undefined {
  if (lastServer?.text !== serverUrl) {
    const server = parsedUrl(serverUrl);
    const files = server && {
      origin: server.origin,
      prefix: `${server.pathname.replace(/\/+$/, "")}${FILES_PATH}`,
    };
    lastServer = { text: serverUrl, files };
  }
  return lastServer.files;
}

/**
 * Whether `text` is a download URL of the server at `serverUrl` as uploads hand them out:
 * `{serverUrl}/v1/files/{storage path}?token={token}` and nothing more. Without `serverUrl`
 * any http or https server passes, as long as the rest has that form.
 */
export function isDownloadUrl(text: string, serverUrl?: string): boolean {
  const url = parsedUrl(text);
  if (url === undefined) return false;
  if (url.protocol !== "http:" && url.protocol !== "https:") return false;
  if (url.username !== "" || url.password !== "" || url.hash !== "") return false;
  let prefix = FILES_PATH;
  if (serverUrl !== undefined) {
    const server = serverFiles(serverUrl);
    if (server === undefined || url.origin !== server.origin) return false;
    prefix = server.prefix;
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
  const url = parsedUrl(text);
  if (url === undefined) return undefined;
  const at = url.pathname.indexOf(`${FILES_PATH}/`);
  if (at < 0) return undefined;
  const path = url.pathname.slice(at + FILES_PATH.length + 1);
  return storagePathKind(path) === undefined ? undefined : path;
}
