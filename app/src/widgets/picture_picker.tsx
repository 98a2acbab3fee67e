/*
 * Lets the user replace a round picture: tapping it opens a bottom sheet, and a choice there runs
 * picking, then cropping, then closes the sheet. The chosen file is held by the parent, which
 * hears of it through `onPictureChange`; the only state here is whether the sheet is open.
 */
import CameraAltOutlinedIcon from "@mui/icons-material/CameraAltOutlined";
import ImageOutlinedIcon from "@mui/icons-material/ImageOutlined";
import Box from "@mui/material/Box";
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { useState } from "react";
import { errorText } from "../errors.ts";
import { useLanguage } from "../languages/utils/common_function.ts";
import { pickImage } from "../utilities/global_methods.tsx";
import { useScreenContext } from "../utilities/screen_context.ts";
import { useBackCloses } from "../utilities/use_back_closes.ts";
import { cropImage } from "./image_cropper.tsx";
import { cropPicture } from "./picture_cropper.tsx";
import { DisplayUserImage } from "./user_image.tsx";

export interface PicturePickerProps {
  /** The picture picked on this screen; shown over `imageUrl` while there is one. */
  picture: File | null;
  /**
   * Can be called twice for one choice: first with the picked file, or null when nothing was
   * picked, then with the cropped file if cropping gives one.
   */
  onPictureChange: (picture: File | null) => void;
  imageUrl?: string;
  /** Any part of the picture, of any shape; otherwise a square. */
  freeCrop?: boolean;
}

/** A round picture that, tapped, takes a new one from the camera or the gallery and crops it. */
export function PicturePicker({ picture, onPictureChange, imageUrl, freeCrop = false }: PicturePickerProps) {
  const context = useScreenContext();
  const language = useLanguage();
  const [sourceSheetOpen, setSourceSheetOpen] = useState(false);
  // Ties the back action to the sheet while it is open.
  useBackCloses(sourceSheetOpen, () => setSourceSheetOpen(false));

  // The sheet stays open during picking and cropping and closes at the end. A photo picked and
  // then not cropped leads to one call with the uncropped file; a finished crop adds a second call
  // that replaces it.
  const selectImage = async (fromCamera: boolean) => {
    const picked = await pickImage(fromCamera, (text) => context.showSnackBar(text));
    // A cancelled pick also drops a picture chosen earlier.
    onPictureChange(picked);
    // With no file there is nothing to crop, so only the sheet is closed. `freeCrop` selects the
    // cropper, and an empty result from either leaves the picked file in place.
    if (picked) {
      try {
        const cropped = await (freeCrop ? cropPicture(picked) : cropImage(picked));
        if (cropped) onPictureChange(cropped);
      } catch (error) {
        // The uncropped picture stays chosen.
        context.showSnackBar(errorText(error));
      }
    }
    setSourceSheetOpen(false);
  };

  // The sheet's two entries differ only in the flag they pass: true for the camera, false for the
  // gallery.
  return (
    <>
      <DisplayUserImage
        finalFileImage={picture}
        imageUrl={imageUrl}
        radius={64}
        onPressed={() => setSourceSheetOpen(true)}
      />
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
    </>
  );
}
