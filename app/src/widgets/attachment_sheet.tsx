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
import { pickImage, pickImages, pickVideo, showSnackBar } from "../utilities/global_methods.tsx";
import { useScreenContext } from "../utilities/screen_context.ts";
import { wholePictureAsJpeg } from "./image_cropper.tsx";
import { askCaption } from "./media_send_dialog.tsx";
import { cropPictureWithCaption } from "./picture_cropper.tsx";

export interface AttachmentKeyProps {
  disabled: boolean;
  /**
   * A picture (as JPEG) or a video the user chose to send, with the caption typed for it ("" for
   * none). Several pictures picked at once come one call each, in the order they were picked.
   */
  onFile: (
    file: File,
    messageType: typeof MessageEnum.image | typeof MessageEnum.video,
    caption: string,
  ) => void;
}

/**
 * The paper-clip key of the composer and its sheet: a picture from the camera or the gallery,
 * cropped to any shape, several pictures from the gallery, or a video from the gallery, each
 * with a caption. Videos go as picked; several pictures go whole, each a message of its own,
 * the caption with the first.
 */
export function AttachmentKey({ disabled, onFile }: AttachmentKeyProps) {
  const [open, setOpen] = useState(false);
  const language = useLanguage();
  const screen = useScreenContext();
  const onFail = (text: string) => showSnackBar(screen, text);

  const selectImage = async (fromCamera: boolean) => {
    try {
      const picked = fromCamera
        ? [await pickImage(true, onFail)].filter((file) => file !== null)
        : await pickImages(onFail);
      const [first] = picked;
      if (!first) return;
      if (picked.length === 1) {
        const cropped = await cropPictureWithCaption(first);
        if (cropped) onFile(cropped.picture, MessageEnum.image, cropped.caption);
        return;
      }
      const pictures = await Promise.all(picked.map(wholePictureAsJpeg));
      setOpen(false);
      const caption = await askCaption({ kind: "pictures", files: pictures });
      if (caption === null) return;
      for (const [index, picture] of pictures.entries()) {
        onFile(picture, MessageEnum.image, index === 0 ? caption : "");
      }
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
    if (!picked) return;
    const caption = await askCaption({ kind: "video", file: picked });
    if (caption !== null) onFile(picked, MessageEnum.video, caption);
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
