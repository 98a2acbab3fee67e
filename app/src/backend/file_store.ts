/*
 * Uploads and deletes files on the server over HTTP, under storage paths made of plain ids. An
 * upload checks the path, builds the headers with the current token, then sends the body through
 * XMLHttpRequest where it exists and through fetch elsewhere. Both routes give the raw answer text
 * or throw a BackendError, so the parsing that follows does not depend on the transport.
 */
import { BackendError, isValidId, uploadResponse } from "@korvane/protocol";
import { errorFromHttpAnswer, parseAnswer, type RestClient, unreachableServer } from "./rest_client.ts";
import type { UploadProgress } from "./types.ts";

/** Encodes a storage path such as `userImages/u1` for the URL, refusing anything but plain ids. */
function encodeStoragePath(path: string): string {
  const segments = typeof path === "string" ? path.split("/") : [];
  // A path that is not a string becomes an empty list; it needs the length check because `every`
  // is true for an empty list.
  if (segments.length === 0 || !segments.every(isValidId)) {
    throw new BackendError(
      "invalid-argument",
      `Invalid storage path "${String(path).slice(0, 300)}": each segment must be 1-128 characters of A-Z, a-z, 0-9, _ or -.`,
    );
  }
  return segments.map(encodeURIComponent).join("/");
}

function sizeOf(body: Blob | Uint8Array): number {
  return body instanceof Uint8Array ? body.byteLength : body.size;
}

/** File storage: uploads give a download URL that every signed-in client can read. */
export class FileStore {
  readonly #rest: RestClient;
  /**
   * Called for each request rather than stored as a value, so a sign-in or sign-out applies from
   * the next request on.
   */
  readonly #token: () => string | null;

  constructor(rest: RestClient, token: () => string | null) {
    this.#rest = rest;
    this.#token = token;
  }

  /**
   * Uploads the body to the storage path and resolves with its download URL. Aborting `signal`
   * stops the upload and rejects with an `unavailable` error.
   */
  async upload(
    path: string,
    body: Blob | Uint8Array,
    contentType: string,
    onProgress?: UploadProgress,
    signal?: AbortSignal,
  ): Promise<string> {
    const url = this.#rest.url(`/files/${encodeStoragePath(path)}`);
    const headers = this.#rest.headers(this.#token(), contentType);
    // A signal that has already aborted fires no further `abort` event, so the listener added for
    // XMLHttpRequest would miss it.
    if (signal?.aborted) throw cancelledUpload();
    const answer =
      typeof XMLHttpRequest === "function"
        ? await uploadWithProgress(url, headers, body, onProgress, signal)
        : await uploadWithFetch(url, headers, body, onProgress, signal);
    const { downloadURL } = parseAnswer(uploadResponse, answer);
    // A relative download URL is resolved against the server's base; an absolute one keeps its own
    // host.
    return new URL(downloadURL, this.#rest.baseUrl).href;
  }

  async delete(path: string): Promise<void> {
    await this.#rest.send({
      method: "DELETE",
      path: `/files/${encodeStoragePath(path)}`,
      token: this.#token(),
    });
  }
}

function cancelledUpload(): BackendError {
  return new BackendError("unavailable", "The upload was cancelled.");
}

function uploadWithProgress(
  url: string,
  headers: Record<string, string>,
  body: Blob | Uint8Array,
  onProgress: UploadProgress | undefined,
  signal: AbortSignal | undefined,
): Promise<string> {
  const total = sizeOf(body);
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    signal?.addEventListener("abort", () => request.abort(), { once: true });
    // Headers can only be set once the request is open.
    request.open("PUT", url);
    for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
    if (onProgress) {
      request.upload.onprogress = (event) =>
        onProgress(event.loaded, event.lengthComputable ? event.total : total);
    }
    request.onload = () => {
      // `onload` runs for any HTTP status, so refusals such as 404 have to be sorted out here.
      if (request.status >= 200 && request.status < 300) {
        onProgress?.(total, total);
        resolve(request.responseText);
      } else {
        reject(errorFromHttpAnswer(request.status, request.responseText));
      }
    };
    request.onerror = () => reject(unreachableServer());
    request.onabort = () => reject(cancelledUpload());
    request.send(body as XMLHttpRequestBodyInit);
  });
}

async function uploadWithFetch(
  url: string,
  headers: Record<string, string>,
  body: Blob | Uint8Array,
  onProgress: UploadProgress | undefined,
  signal: AbortSignal | undefined,
): Promise<string> {
  const total = sizeOf(body);
  // This route reports only the two ends: a 2048-byte body gives (0, 2048), then (2048, 2048) on
  // success.
  onProgress?.(0, total);
  let response: Response;
  let text: string;
  try {
    response = await fetch(url, {
      method: "PUT",
      headers,
      body: body as BodyInit,
      ...(signal ? { signal } : {}),
    });
    // Read inside the `try` so a connection lost midway through the answer also counts as
    // unreachable or cancelled.
    text = await response.text();
  } catch {
    throw signal?.aborted ? cancelledUpload() : unreachableServer();
  }
  if (!response.ok) throw errorFromHttpAnswer(response.status, text);
  onProgress?.(total, total);
  return text;
}
