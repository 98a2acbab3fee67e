// Square picture cropping for profile pictures.
//   const cropped = await cropImage(pickedFile); // File (JPEG, at most 800x800) or null when cancelled
// Call it after pickImage; it needs the app's <OverlayHost /> (MyApp renders it).
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import Slider from "@mui/material/Slider";
import { type ReactNode, useState } from "react";
import Cropper, { type Area } from "react-easy-crop";
import { useLanguage } from "../languages/utils/common_function.ts";
import { useBackCloses } from "../utilities/use_back_closes.ts";
import { showOverlay } from "./overlay_host.tsx";
import { useObjectUrl } from "./use_object_url.ts";

const maxOutputSize = 800;
const jpegQuality = 0.9;

/** Cuts `area` (in the picture's own pixels) out of the file as a JPEG of at most 800x800. */
export async function cropToJpeg(file: Blob, area: Area, fileName: string): Promise<File> {
  const bitmap = await createImageBitmap(file);
  try {
    const scale = Math.min(1, maxOutputSize / Math.max(area.width, area.height));
    const width = Math.max(1, Math.round(area.width * scale));
    const height = Math.max(1, Math.round(area.height * scale));
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("This device can't edit pictures.");
    // JPEG has no transparency: paint white first so transparent pictures don't turn black.
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = "high";
    context.drawImage(bitmap, area.x, area.y, area.width, area.height, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, "image/jpeg", jpegQuality),
    );
    if (!blob) throw new Error("The picture could not be saved.");
    return new File([blob], fileName, { type: "image/jpeg", lastModified: Date.now() });
  } finally {
    bitmap.close();
  }
}

/**
 * The whole picture as a JPEG of at most 800x800, as a crop of all of it would make it: for
 * pictures sent several at once, which are not cropped one by one.
 */
export async function wholePictureAsJpeg(file: File): Promise<File> {
  const { width, height } = await pictureSize(file);
  return cropToJpeg(file, { x: 0, y: 0, width, height }, jpegName(file));
}

async function pictureSize(file: Blob): Promise<{ width: number; height: number }> {
  const bitmap = await createImageBitmap(file);
  try {
    return { width: bitmap.width, height: bitmap.height };
  } finally {
    bitmap.close();
  }
}

function jpegName(file: File): string {
  const base = file.name.replace(/\.[^.]*$/, "") || "picture";
  return `${base}.jpg`;
}

/** What a crop dialog ends with: the cut picture, null when cancelled, or what went wrong. */
export type CropResult = File | null | Error;

/** Shows a crop dialog over the app; resolves with the cut picture, or null when cancelled. */
export function showCropDialog(
  dialog: (onDone: (result: CropResult) => void) => ReactNode,
): Promise<File | null> {
  return new Promise((resolve, reject) => {
    showOverlay((close) =>
      dialog((result) => {
        close();
        if (result instanceof Error) reject(result);
        else resolve(result);
      }),
    );
  });
}

/** Cuts `area` out of the picture as the dialog's result: the JPEG, or the error that stopped it. */
export async function cutOut(file: File, area: Area): Promise<File | Error> {
  try {
    return await cropToJpeg(file, area, jpegName(file));
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

/** Lets the user pick a square part of the picture; resolves null when they cancel. */
export function cropImage(file: File): Promise<File | null> {
  return showCropDialog((onDone) => <ImageCropDialog file={file} onDone={onDone} />);
}

function ImageCropDialog({ file, onDone }: { file: File; onDone: (result: CropResult) => void }) {
  const imageUrl = useObjectUrl(file);
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [area, setArea] = useState<Area>();
  const [saving, setSaving] = useState(false);
  const translate = useLanguage();
  useBackCloses(true, () => onDone(null));

  const save = async () => {
    if (!area) return;
    setSaving(true);
    onDone(await cutOut(file, area));
  };

  return (
    <Dialog
      open
      fullScreen
      onClose={() => onDone(null)}
      slotProps={{ paper: { "aria-label": "Crop picture" } }}
    >
      <Box sx={{ position: "relative", flex: 1, bgcolor: "#000000" }}>
        {imageUrl && (
          <Cropper
            image={imageUrl}
            crop={crop}
            zoom={zoom}
            aspect={1}
            cropShape="round"
            showGrid={false}
            onCropChange={setCrop}
            onZoomChange={setZoom}
            onCropComplete={(_, pixels) => setArea(pixels)}
          />
        )}
      </Box>
      <Box sx={{ px: 3, pt: 2, pb: 3, display: "flex", flexDirection: "column", gap: 2 }}>
        <Slider
          aria-label="Zoom"
          value={zoom}
          min={1}
          max={4}
          step={0.01}
          onChange={(_, value) => setZoom(value as number)}
        />
        <Box sx={{ display: "flex", justifyContent: "space-between" }}>
          <Button onClick={() => onDone(null)} disabled={saving}>
            Cancel
          </Button>
          <Button variant="contained" onClick={save} disabled={!area || saving}>
            {translate("done")}
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
}
