import AttachFileIcon from "@mui/icons-material/AttachFile";
import CameraAltOutlinedIcon from "@mui/icons-material/CameraAltOutlined";
import ImageOutlinedIcon from "@mui/icons-material/ImageOutlined";
import VideoLibraryOutlinedIcon from "@mui/icons-material/VideoLibraryOutlined";
import Box from "@mui/material/Box";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { type ReactNode, useState } from "react";
import { MessageEnum } from "../enums/enums.ts";
import { errorText } from "../errors.ts";
import { useLanguage } from "../languages/utils/common_function.ts";
import { pickImage, pickVideo, showSnackBar } from "../utilities/global_methods.tsx";
import { useScreenContext } from "../utilities/screen_context.ts";
import { cropPicture } from "./picture_cropper.tsx";

export interface AttachmentKeyProps {
  disabled: boolean;
  /** A picture (cropped, as JPEG) or a video the user chose to send. */
  onFile: (file: File, messageType: typeof MessageEnum.image | typeof MessageEnum.video) => void;
}

/**
 * The paper-clip key of the composer and its sheet: a picture from the camera or the gallery,
 * cropped to any shape, or a video from the gallery. Videos go as picked.
 */
export function AttachmentKey({ disabled, onFile }: AttachmentKeyProps) {
  const [open, setOpen] = useState(false);
  const language = useLanguage();
  const screen = useScreenContext();
  const onFail = (text: string) => showSnackBar(screen, text);

  const selectImage = async (fromCamera: boolean) => {
    try {
      const picked = await pickImage(fromCamera, onFail);
      if (!picked) return;
      const cropped = await cropPicture(picked);
      if (cropped) onFile(cropped, MessageEnum.image);
    } catch (error) {
      onFail(errorText(error));
    } finally {
      // The send goes on in the background.
      setOpen(false);
    }
  };

  const selectVideo = async () => {
    const picked = await pickVideo(onFail);
    setOpen(false);
    if (picked) onFile(picked, MessageEnum.video);
  };

  const entry = (label: string, icon: ReactNode, onClick: () => void) => (
    // Each entry is an item of the list, so the list reads as one to a screen reader.
    <ListItem disablePadding>
      <ListItemButton onClick={onClick}>
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText primary={label} />
      </ListItemButton>
    </ListItem>
  );

  return (
    <>
      <IconButton
        aria-label="Attach"
        disabled={disabled}
        onClick={() => setOpen(true)}
        sx={{ color: "text.secondary" }}
      >
        <AttachFileIcon sx={{ transform: "rotate(45deg)" }} />
      </IconButton>
      <Drawer
        anchor="bottom"
        open={open}
        onClose={() => setOpen(false)}
        slotProps={{
          paper: {
            "aria-label": "Send a picture or a video",
            sx: { maxWidth: 600, mx: "auto", borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 2 },
          },
        }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: "divider", mx: "auto", mt: 1.5, mb: 1 }} />
        <List>
          {entry(language("camera"), <CameraAltOutlinedIcon />, () => void selectImage(true))}
          {entry(language("gallery"), <ImageOutlinedIcon />, () => void selectImage(false))}
          {entry(language("video"), <VideoLibraryOutlinedIcon />, () => void selectVideo())}
        </List>
      </Drawer>
    </>
  );
}
