import CameraAltOutlinedIcon from "@mui/icons-material/CameraAltOutlined";
import ImageOutlinedIcon from "@mui/icons-material/ImageOutlined";
import {
  AppBar,
  Box,
  Container,
  Drawer,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Toolbar,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { v4 as uuidv4 } from "uuid";
import { useLanguage } from "../languages/utils/common_function.ts";
import { UserModel } from "../models/user_model.ts";
import { diagnosticOf, errorText } from "../providers/authentication_provider.ts";
import { useWatch } from "../providers/hooks.ts";
import { useServices } from "../providers/service_registry.tsx";
import { AppBarBackButton, cropImage, DisplayUserImage, pickImage } from "../utilities/global_methods.tsx";
import { useScreenContext } from "../utilities/screen_context.ts";
import { ContinueButton } from "./continue_button.tsx";

const MIN_NAME_LENGTH = 3;
const FAILED_TO_SAVE = "Failed to save user data";

/** The one-time registration form: name, a text about the user and an optional picture. */
export function UserInformationScreen() {
  const { authenticationProvider: auth } = useServices();
  const { isLoading } = useWatch(auth);
  const context = useScreenContext();
  const language = useLanguage();

  const [name, setName] = useState("");
  const [aboutMe, setAboutMe] = useState("");
  const [picture, setPicture] = useState<File | null>(null);
  const [sourceSheetOpen, setSourceSheetOpen] = useState(false);

  const selectImage = async (fromCamera: boolean) => {
    const picked = await pickImage(fromCamera, (message) => context.showSnackBar(message));
    // A cancelled choice also clears the earlier one.
    setPicture(picked);
    if (picked) {
      try {
        const cropped = await cropImage(picked);
        if (cropped) setPicture(cropped);
      } catch (error) {
        // The uncropped picture stays chosen.
        context.showSnackBar(errorText(error));
      }
    }
    setSourceSheetOpen(false);
  };

  const openHome = async () => {
    try {
      await auth.saveUserDataToSharedPreferences();
    } catch (error) {
      // The document is saved; the local copy is only a cache.
      console.log(`User record copy not saved: ${diagnosticOf(error)}`);
    }
    context.navigator.pushAndRemoveAll("/homeScreen");
  };

  const save = async () => {
    // Counted before trimming, so three blanks pass and are saved as an empty name.
    if (Array.from(name).length < MIN_NAME_LENGTH) {
      context.showSnackBar(language("pleaseEnterYourName"));
      return;
    }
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
      await auth.saveUserDataToFireStore(
        record,
        picture,
        () => void openHome(),
        () => context.showSnackBar(FAILED_TO_SAVE),
      );
    } catch (error) {
      console.log(`User record not saved: ${diagnosticOf(error)}`);
      context.showSnackBar(FAILED_TO_SAVE);
    }
  };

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
              fontFamily: '"Open Sans", sans-serif',
              fontSize: 20,
              fontWeight: 600,
              pointerEvents: "none",
            }}
            noWrap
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
        <DisplayUserImage finalFileImage={picture} radius={64} onPressed={() => setSourceSheetOpen(true)} />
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
        <Box sx={{ width: "100%", mt: 1 }}>
          <ContinueButton label={language("continuer")} busy={isLoading} onClick={() => void save()} />
        </Box>
      </Container>
      <Drawer
        anchor="bottom"
        open={sourceSheetOpen}
        onClose={() => setSourceSheetOpen(false)}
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
