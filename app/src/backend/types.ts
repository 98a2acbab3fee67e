// The client's view of the backend. The implementations live beside this file; screens and
// providers depend only on these shapes.
import type { BackendError, DocumentData, Query, Write, WriteData } from "@korvane/protocol";

export type { DocumentStore } from "./document_store.ts";
export type { FileStore } from "./file_store.ts";
export type { PhoneAuthService } from "./phone_auth_service.ts";
export type { PreferencesStore } from "./preferences_store.ts";
export type { DocumentData, Query, Write, WriteData };

export interface DocumentSnapshot {
  path: string;
  /** The document's id: the last segment of its path. */
  id: string;
  exists: boolean;
  /** The fields, or undefined when the document does not exist. */
  data: DocumentData | undefined;
  /** Changes with every write; 0 when the document does not exist. */
  version: number;
  /** Kept on this device from an earlier answer; the server has not answered yet. */
  stale?: true;
}

export interface QuerySnapshot {
  /** The full result, in the query's order. */
  docs: DocumentSnapshot[];
  /** Kept on this device from an earlier answer; the server has not answered yet. */
  stale?: true;
}

export type Unsubscribe = () => void;

/**
 * A live value. The store's watches are shared: every subscriber of the same target follows one
 * server watch and gets its last value at once.
 */
export interface Stream<T> {
  subscribe(onNext: (value: T) => void, onError?: (error: BackendError) => void): Unsubscribe;
  /** The value a new subscriber would get at once, when the stream holds one, so a screen can draw it straight away. */
  current?(): T | undefined;
}

export interface SignedInUser {
  uid: string;
  phoneNumber: string;
}

export interface PhoneCredential {
  verificationId: string;
  code: string;
}

export interface VerifyPhoneNumberOptions {
  phoneNumber: string;
  verificationCompleted: (credential: PhoneCredential) => void;
  verificationFailed: (error: BackendError) => void;
  /** `resendAfterSeconds`: how long the server wants before this number asks again, when it says. */
  codeSent: (verificationId: string, resendToken: number | undefined, resendAfterSeconds?: number) => void;
  codeAutoRetrievalTimeout: (verificationId: string) => void;
  /** Milliseconds until codeAutoRetrievalTimeout; 30 seconds by default. */
  timeout?: number;
}

export type UploadProgress = (sentBytes: number, totalBytes: number) => void;
