import { DOCUMENTS } from "@korvane/protocol";
import type { DocumentStore } from "../backend/document_store.ts";
import { errorText } from "../errors.ts";
import { UserModel } from "../models/user_model.ts";
import type { AuthenticationProvider } from "../providers/authentication_provider.ts";
import { isNameLongEnough } from "../widgets/profile_name_rule.ts";

/** What the edit-profile screen changes; everything else of the record stays as stored. */
export interface ProfileEdits {
  name: string;
  aboutMe: string;
  /** The picture address the screen shows; replaced by the upload's address when a file is given. */
  image: string;
  newImage: File | Blob | null;
}

export interface SaveProfileActions {
  onNameTooShort: () => void;
  onSuccess: () => void;
  onFail: (error: string) => void;
}

/**
 * The record to write: the stored document with only the edited fields replaced. Starting
 * from the stored copy rather than the one in memory keeps friend requests and friendships
 * that other users wrote while the screen was open.
 */
export function editedProfileRecord(stored: UserModel, uid: string, edits: ProfileEdits): UserModel {
  return stored.copyWith({
    uid,
    name: edits.name.trim(),
    aboutMe: edits.aboutMe.trim(),
    image: edits.image,
  });
}

/**
 * Checks the name, reads the user's document and writes the edited profile over it. Nothing
 * is written when the document can't be read, so a stale copy never overwrites newer lists.
 */
export async function saveEditedProfile(
  authenticationProvider: AuthenticationProvider,
  documents: DocumentStore,
  signedInUser: UserModel | undefined,
  edits: ProfileEdits,
  keepCreatedAt: boolean,
  actions: SaveProfileActions,
): Promise<void> {
  if (!isNameLongEnough(edits.name)) {
    actions.onNameTooShort();
    return;
  }
  if (!signedInUser || signedInUser.uid === "") {
    actions.onFail("Nobody is signed in.");
    return;
  }
  let stored: UserModel;
  try {
    const snapshot = await documents.get(DOCUMENTS.user.path(signedInUser.uid));
    // A document deleted meanwhile is written again from the record in memory.
    stored = snapshot.exists && snapshot.data ? UserModel.fromMap(snapshot.data) : signedInUser;
  } catch (error) {
    actions.onFail(errorText(error));
    return;
  }
  const record = editedProfileRecord(stored, signedInUser.uid, edits);
  try {
    await authenticationProvider.updateUserDataToFireStore(
      record,
      edits.newImage,
      keepCreatedAt,
      actions.onSuccess,
      actions.onFail,
    );
  } catch (error) {
    // Failures that are not the backend's (a picture the browser can't read, say) end the same way.
    actions.onFail(errorText(error));
  }
}
