// Cropping a picture for a message or one's own profile: any part of it, of any shape.
//   const cropped = await cropPicture(pickedFile); // File (JPEG, at most 800x800) or null when cancelled
// Re-encoding drops everything but the pixels, so the picture's location and camera data never
// leave the device. Needs the app's <OverlayHost /> (MyApp renders it).
import "react-image-crop/dist/ReactCrop.css";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import { useRef, useState } from "react";
import ReactCrop, { type PercentCrop } from "react-image-crop";
import { useLanguage } from "../languages/utils/common_function.ts";
import { type CropResult, cutOut, showCropDialog } from "./image_cropper.tsx";
import { CaptionField } from "./media_caption.tsx";
import { useObjectUrl } from "./use_object_url.ts";

const wholePicture: PercentCrop = { unit: "%", x: 0, y: 0, width: 100, height: 100 };

/** Lets the user cut out any rectangle of the picture; resolves null when they cancel. */
export function cropPicture(file: File): Promise<File | null> {
  return showCropDialog((onDone) => <PictureCropDialog file={file} onDone={onDone} />);
}

/** As `cropPicture`, for a picture about to be sent: the words typed under it come along. */
export async function cropPictureWithCaption(file: File): Promise<{ picture: File; caption: string } | null> {
  let caption = "";
  const picture = await showCropDialog((onDone) => (
    <PictureCropDialog file={file} onDone={onDone} onCaption={(typed) => (caption = typed)} />
  ));
  return picture ? { picture, caption } : null;
}

function PictureCropDialog({
  file,
  onDone,
  onCaption,
}: {
  file: File;
  onDone: (result: CropResult) => void;
  /** Offers a caption field; gets what is typed in it. */
  onCaption?: (caption: string) => void;
}) {
  const [caption, setCaption] = useState("");
  const imageUrl = useObjectUrl(file);
  const [crop, setCrop] = useState<PercentCrop>(wholePicture);
  const [saving, setSaving] = useState(false);
  const image = useRef<HTMLImageElement>(null);
  const translate = useLanguage();

  const save = async () => {
    const picture = image.current;
    if (!picture || crop.width <= 0 || crop.height <= 0) return;
    setSaving(true);
    // The crop is in hundredths of the picture; the cut is made in its own pixels.
    const area = {
      x: (crop.x / 100) * picture.naturalWidth,
      y: (crop.y / 100) * picture.naturalHeight,
      width: (crop.width / 100) * picture.naturalWidth,
      height: (crop.height / 100) * picture.naturalHeight,
    };
    onDone(await cutOut(file, area));
  };

  return (
    <Dialog
      open
      fullScreen
      onClose={() => onDone(null)}
      slotProps={{ paper: { "aria-label": "Crop picture" } }}
    >
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: "grid",
          placeItems: "center",
          bgcolor: "#000000",
          p: 2,
          // The handles need the room of the whole area, also on a tall picture.
          "& .ReactCrop": { maxHeight: "100%" },
        }}
      >
        {imageUrl && (
          <ReactCrop
            crop={crop}
            onChange={(_pixels, percent) => setCrop(percent)}
            keepSelection
            minWidth={24}
            minHeight={24}
            ariaLabels={{
              cropArea: "Part of the picture to keep",
              nwDragHandle: "Top left corner",
              nDragHandle: "Top edge",
              neDragHandle: "Top right corner",
              eDragHandle: "Right edge",
              seDragHandle: "Bottom right corner",
              sDragHandle: "Bottom edge",
              swDragHandle: "Bottom left corner",
              wDragHandle: "Left edge",
            }}
          >
            <Box
              component="img"
              ref={image}
              src={imageUrl}
              alt=""
              sx={{ display: "block", maxWidth: "100%", maxHeight: "calc(100dvh - 120px)" }}
            />
          </ReactCrop>
        )}
      </Box>
      {onCaption && (
        <Box sx={{ display: "flex", gap: 1, px: 2, pt: 1.5 }}>
          <CaptionField
            value={caption}
            onChange={(typed) => {
              setCaption(typed);
              onCaption(typed);
            }}
          />
        </Box>
      )}
      <Box sx={{ px: 3, py: 2, display: "flex", justifyContent: "space-between" }}>
        <Button onClick={() => onDone(null)} disabled={saving}>
          Cancel
        </Button>
        <Button variant="contained" onClick={save} disabled={saving}>
          {translate("done")}
        </Button>
      </Box>
    </Dialog>
  );
}
