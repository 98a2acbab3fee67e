export { arrayRemove, arrayUnion, BackendError, type ErrorCode } from "@korvane/protocol";
export { Backend, type BackendOptions } from "./backend.ts";
export { Connection, type ConnectionState, type SocketFactory } from "./connection.ts";
export { DocumentStore, type QueryDocumentSnapshot } from "./document_store.ts";
export { FileStore } from "./file_store.ts";
export {
  type KeyValueStorage,
  LocalKeyValueStorage,
  MemoryKeyValueStorage,
  type SessionStorage,
} from "./key_value_storage.ts";
export { PhoneAuthService } from "./phone_auth_service.ts";
export { PreferencesStore } from "./preferences_store.ts";
export type { SocketLike } from "./reconnecting_socket.ts";
export { RequestError, type RequestFailureKind } from "./request_error.ts";
export type * from "./types.ts";
