import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import { useState } from "react";
import { useLanguage } from "../languages/utils/common_function.ts";
import { logger } from "../logger.ts";
import { useWatch } from "../providers/hooks.ts";
import { useServices } from "../providers/service_registry.tsx";
import { seedColorCss } from "../theme/color_scheme.ts";
import { useScreenContext } from "../utilities/screen_context.ts";
import { CenteredTitleAppBar } from "../widgets/centered_title_app_bar.tsx";
import { ProfileForm } from "../widgets/profile_form.tsx";
import { saveEditedProfile } from "./edit_profile_save.ts";

/** Lets the signed-in user change their name, the text about them and their picture. */
export function EditProfileScreen() {
  const { authenticationProvider, backend } = useServices();
  const { isLoading } = useWatch(authenticationProvider);
  const context = useScreenContext();
  const language = useLanguage();

  // Filled once from the record the screen started with; edits stay here until Update.
  const [initialUser] = useState(() => authenticationProvider.userModel);
  const [name, setName] = useState(initialUser?.name ?? "");
  const [aboutMe, setAboutMe] = useState(initialUser?.aboutMe ?? "");
  const [imageUrl] = useState(initialUser?.image ?? "");
  const [finalFileImage, setFinalFileImage] = useState<File | null>(null);
  // The document is read before the provider's own flag goes up; this covers that moment.
  const [saving, setSaving] = useState(false);
  const busy = saving || isLoading;

  // The saved profile takes the form's place, so back does not lead into the form again; when the
  // form was opened from that profile, going back to it is enough (it shows the saved record live).
  const navigateToProfileScreen = (uid: string) => {
    const { navigator } = context;
    const below = navigator.pages.at(-2);
    if (below?.name === "/profileScreen" && below.args === uid) navigator.pop();
    else navigator.pushReplacement("/profileScreen", uid);
  };

  const onSaved = async () => {
    try {
      await authenticationProvider.saveUserDataToSharedPreferences();
    } catch (error) {
      // The document is saved; the device copy is only a cache.
      logger.failure("User record copy not saved", error);
    }
    const uid = authenticationProvider.userModel?.uid ?? initialUser?.uid;
    if (uid) navigateToProfileScreen(uid);
  };

  const saveUserDataToFireStore = async () => {
    if (busy) return;
    setSaving(true);
    try {
      await saveEditedProfile(
        authenticationProvider,
        backend.documents,
        authenticationProvider.userModel ?? initialUser,
        { name, aboutMe, image: imageUrl, newImage: finalFileImage },
        initialUser !== undefined,
        {
          onNameTooShort: () => context.showSnackBar(language("pleaseEnterYourName")),
          onSuccess: () => void onSaved(),
          onFail: () => context.showSnackBar(language("failedSaveData")),
        },
      );
    } finally {
      setSaving(false);
    }
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100dvh" }}>
      <CenteredTitleAppBar title={language("editUser")} onBack={() => context.navigator.pop()} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Box
          sx={{
            maxWidth: 480,
            mx: "auto",
            px: 2.5,
            py: 3,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: 3,
          }}
        >
          <ProfileForm
            name={name}
            onNameChange={setName}
            aboutMe={aboutMe}
            onAboutMeChange={setAboutMe}
            picture={finalFileImage}
            onPictureChange={setFinalFileImage}
            imageUrl={imageUrl}
            freeCrop
          />
          <Button
            fullWidth
            variant="contained"
            disableElevation
            disabled={busy}
            aria-busy={busy}
            aria-label={language("update")}
            onClick={() => void saveUserDataToFireStore()}
            sx={{
              height: 52,
              borderRadius: "12px",
              // Large bold text keeps white on the accent purple readable.
              fontSize: 19,
              fontWeight: 700,
              bgcolor: seedColorCss,
              color: "#ffffff",
              "&:hover": { bgcolor: "#7a3ff0" },
            }}
          >
            {busy ? (
              <CircularProgress size={26} thickness={4.5} sx={{ color: seedColorCss }} />
            ) : (
              language("update")
            )}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
