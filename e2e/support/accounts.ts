import { DOCUMENTS } from "@korvane/protocol";
import { Backend, MemoryKeyValueStorage } from "../../app/src/backend/index.ts";
import { type UserFields, UserModel } from "../../app/src/models/user_model.ts";
import type { TestPhoneNumber } from "./server.ts";

function signIn(backend: Backend, phone: TestPhoneNumber) {
  return new Promise<{ uid: string; phoneNumber: string }>((resolve, reject) => {
    void backend.auth.verifyPhoneNumber({
      phoneNumber: phone.phoneNumber,
      codeSent: (verificationId) => {
        backend.auth
          .signInWithCredential(backend.auth.credential(verificationId, phone.code))
          .then(resolve, reject);
      },
      verificationFailed: reject,
      verificationCompleted: () => reject(new Error("a web sign-in never completes by itself")),
      codeAutoRetrievalTimeout: () => {},
    });
  });
}

/** A client of the app's own SDK, in Node, signed in with the number; close it when done. */
export async function signedInBackend(
  serverUrl: string,
  phone: TestPhoneNumber,
): Promise<{ backend: Backend; uid: string; phoneNumber: string }> {
  const backend = await Backend.initialize({
    appName: "korvane",
    baseUrl: serverUrl,
    sessionStorage: new MemoryKeyValueStorage(),
  });
  try {
    return { backend, ...(await signIn(backend, phone)) };
  } catch (error) {
    await backend.close();
    throw error;
  }
}

/**
 * A registered user, made the way the app makes one: sign in with the number, then write the
 * user document. Returns the record as stored.
 */
export async function createRegisteredUser(
  serverUrl: string,
  phone: TestPhoneNumber,
  fields: Partial<UserFields> = {},
): Promise<UserModel> {
  const { backend, uid, phoneNumber } = await signedInBackend(serverUrl, phone);
  try {
    const now = String(Date.now() * 1000);
    const user = new UserModel({
      name: "Test User",
      aboutMe: "Hello there",
      lastSeen: now,
      createdAt: now,
      isOnline: true,
      ...fields,
      uid,
      phoneNumber,
    });
    await backend.documents.set(DOCUMENTS.user.path(uid), user.toMap());
    return user;
  } finally {
    await backend.close();
  }
}
