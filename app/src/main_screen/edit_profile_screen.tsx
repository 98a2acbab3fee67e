import CameraAltOutlinedIcon from "@mui/icons-material/CameraAltOutlined";
import ImageOutlinedIcon from "@mui/icons-material/ImageOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import { useLanguage } from "../languages/utils/common_function.ts";
import { diagnosticOf, errorText } from "../providers/authentication_provider.ts";
import { useWatch } from "../providers/hooks.ts";
import { useServices } from "../providers/service_registry.tsx";
import { seedColorCss } from "../theme/color_scheme.ts";
import { cropImage, DisplayUserImage, pickImage } from "../utilities/global_methods.tsx";
import { useScreenContext } from "../utilities/screen_context.ts";
import { CenteredTitleAppBar } from "../widgets/centered_title_app_bar.tsx";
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
  const [pictureSheetOpen, setPictureSheetOpen] = useState(false);
  // The document is read before the provider's own flag goes up; this covers that moment.
  const [saving, setSaving] = useState(false);
  const busy = saving || isLoading;

  const showBottomSheet = () => setPictureSheetOpen(true);

  const cropImageFile = async (file: File) => {
    try {
      const cropped = await cropImage(file);
      if (cropped) setFinalFileImage(cropped);
    } catch (error) {
      // The uncropped picture stays chosen.
      context.showSnackBar(errorText(error));
    }
  };

  const selectImage = async (fromCamera: boolean) => {
    const picked = await pickImage(fromCamera, (text) => context.showSnackBar(text));
    // A cancelled pick also drops a picture chosen earlier.
    setFinalFileImage(picked);
    if (picked) await cropImageFile(picked);
    setPictureSheetOpen(false);
  };

  const navigateToProfileScreen = (uid: string) => context.navigator.push("/profileScreen", uid);

  const onSaved = async () => {
    try {
      await authenticationProvider.saveUserDataToSharedPreferences();
    } catch (error) {
      // The document is saved; the device copy is only a cache.
      console.log(`User record copy not saved: ${diagnosticOf(error)}`);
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
          <DisplayUserImage
            finalFileImage={finalFileImage}
            imageUrl={imageUrl}
            radius={64}
            onPressed={showBottomSheet}
          />
          <TextField
            fullWidth
            label={language("enterYourName")}
            placeholder={language("enterYourName")}
            value={name}
            onChange={(event) => setName(event.target.value)}
            slotProps={{ htmlInput: { autoComplete: "name", enterKeyHint: "next" } }}
          />
          <TextField
            fullWidth
            label={language("aboutMe")}
            placeholder={language("aboutMe")}
            value={aboutMe}
            onChange={(event) => setAboutMe(event.target.value)}
            slotProps={{ htmlInput: { enterKeyHint: "done" } }}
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
      <Drawer
        anchor="bottom"
        open={pictureSheetOpen}
        onClose={() => setPictureSheetOpen(false)}
        slotProps={{
          paper: {
            sx: { maxWidth: 600, mx: "auto", borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 2 },
          },
        }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: "divider", mx: "auto", mt: 1.5, mb: 1 }} />
        <List>
          <ListItemButton onClick={() => void selectImage(true)}>
            <ListItemIcon>
              <CameraAltOutlinedIcon />
            </ListItemIcon>
            <ListItemText primary={language("camera")} />
          </ListItemButton>
          <ListItemButton onClick={() => void selectImage(false)}>
            <ListItemIcon>
              <ImageOutlinedIcon />
            </ListItemIcon>
            <ListItemText primary={language("gallery")} />
          </ListItemButton>
        </List>
      </Drawer>
    </Box>
  );
}
