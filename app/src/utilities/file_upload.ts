import type { FileStore } from "../backend/file_store.ts";
import type { UploadProgress } from "../backend/types.ts";

/** Uploads the file to the storage path and resolves with its download URL; errors reach the caller. */
export function storeFileToStorage(
  files: Pick<FileStore, "upload">,
  file: Blob,
  path: string,
  onProgress?: UploadProgress,
  signal?: AbortSignal,
): Promise<string> {
  return files.upload(path, file, file.type || "application/octet-stream", onProgress, signal);
}
