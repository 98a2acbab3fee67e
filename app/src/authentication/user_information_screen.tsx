/*
 * Builds a new user's first record from the form and hands it to the provider together with the
 * chosen picture. The entered values live in this screen and the form only reports changes, so
 * save reads them directly. A saved record leads to openHome, which stores a local copy and then
 * replaces the whole navigation stack. A failed save keeps the user on the form with the input
 * intact.
 */
import { AppBar, Box, Container, Toolbar, Typography } from "@mui/material";
import { useState } from "react";
import { v4 as uuidv4 } from "uuid";
import { useLanguage } from "../languages/utils/common_function.ts";
import { logger } from "../logger.ts";
import { UserModel } from "../models/user_model.ts";
import { useWatch } from "../providers/hooks.ts";
import { useServices } from "../providers/service_registry.tsx";
import { oneLineText } from "../theme/one_line_text.ts";
import { useScreenContext } from "../utilities/screen_context.ts";
import { AppBarBackButton } from "../widgets/app_bar_back_button.tsx";
import { ProfileForm } from "../widgets/profile_form.tsx";
import { isNameLongEnough } from "../widgets/profile_name_rule.ts";
import { ContinueButton } from "./continue_button.tsx";

/**
 * Shared by the two ways a save can fail: the provider's failure callback and a thrown error.
 */
const FAILED_TO_SAVE = "Failed to save user data";

/** The one-time registration form: name, a text about the user and an optional picture. */
export function UserInformationScreen() {
  const { authenticationProvider: auth } = useServices();
  // Makes the button busy and therefore disabled, so a second tap cannot start another save.
  const { isLoading } = useWatch(auth);
  const context = useScreenContext();
  const language = useLanguage();

  const [name, setName] = useState("");
  const [aboutMe, setAboutMe] = useState("");
  // Null means no picture was chosen; it is passed to the provider as it is.
  const [picture, setPicture] = useState<File | null>(null);

  const openHome = async () => {
    try {
      await auth.saveUserDataToSharedPreferences();
    } catch (error) {
      // The document is saved; the local copy is only a cache.
      logger.failure("User record copy not saved", error);
    }
    // Stands after the try block so that it runs whether or not the local copy was written.
    context.navigator.pushAndRemoveAll("/homeScreen");
  };

  const save = async () => {
    // Counted before trimming, so three blanks pass and are saved as an empty name.
    if (!isNameLongEnough(name)) {
      // Stops before a record is built or a request is made.
      context.showSnackBar(language("pleaseEnterYourName"));
      return;
    }
    // The uid of the signed-in user comes first; a random one is made only when the provider has
    // none. The image stays empty here because the picture travels beside the record as a file.
    // The three friend lists start empty.
    const record = new UserModel({
      uid: auth.uid ?? uuidv4(),
      name: name.trim(),
      phoneNumber: auth.phoneNumber ?? "",
      image: "",
      token: "",
      aboutMe: aboutMe.trim(),
      lastSeen: "",
      createdAt: "",
      isOnline: true,
      friendsUIDs: [],
      friendRequestsUIDs: [],
      sentFriendRequestsUIDs: [],
    });
    try {
      // Success and failure arrive through the callbacks, while the surrounding catch covers a
      // rejected call. openHome handles a failed local copy itself, so its promise need not be
      // awaited.
      await auth.saveUserDataToFireStore(
        record,
        picture,
        () => void openHome(),
        () => context.showSnackBar(FAILED_TO_SAVE),
      );
    } catch (error) {
      logger.failure("User record not saved", error);
      context.showSnackBar(FAILED_TO_SAVE);
    }
  };

  // The title is positioned over the toolbar with 56 pixels free on both sides, which centres it
  // regardless of the back button, and it lets taps pass through.
  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar sx={{ position: "relative" }}>
          <AppBarBackButton onPressed={() => context.navigator.pop()} />
          <Typography
            component="h1"
            sx={{
              position: "absolute",
              left: 56,
              right: 56,
              textAlign: "center",
              fontSize: 20,
              fontWeight: 600,
              pointerEvents: "none",
              ...oneLineText,
            }}
          >
            {language("userInformation")}
          </Typography>
        </Toolbar>
      </AppBar>
      <Container
        maxWidth="xs"
        sx={{
          py: 3,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 3,
          overflowY: "auto",
        }}
      >
        <ProfileForm
          name={name}
          onNameChange={setName}
          aboutMe={aboutMe}
          onAboutMeChange={setAboutMe}
          picture={picture}
          onPictureChange={setPicture}
        />
        <Box sx={{ width: "100%", mt: 1 }}>
          <ContinueButton label={language("continuer")} busy={isLoading} onClick={() => void save()} />
        </Box>
      </Container>
    </Box>
  );
}
