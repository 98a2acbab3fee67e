import { DOCUMENTS } from "@korvane/protocol";
import { type UserFields, UserModel } from "../../app/src/models/user_model.ts";
import { signedInBackend } from "../../testing/phones.ts";
import type { TestPhone } from "../../testing/test_phones.ts";

/**
 * A registered user, made the way the app makes one: sign in with the number, then write the
 * user document. Returns the record as stored.
 */
export async function createRegisteredUser(
  serverUrl: string,
  phone: TestPhone,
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
