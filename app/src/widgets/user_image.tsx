import CameraAltIcon from "@mui/icons-material/CameraAlt";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import { useEffect, useState } from "react";
import { isOwnDownloadUrl } from "../utilities/own_download_url.ts";

export const defaultUserImage = "/assets/images/user_icon.png";
const placeholderGrey = "#e0e0e0";

/** Falls back to the default picture when the address can't be loaded. */
function CircleImage({ src, radius }: { src: string; radius: number }) {
  const [failed, setFailed] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new address deserves a new try
  useEffect(() => setFailed(false), [src]);
  return (
    <Avatar
      src={failed ? defaultUserImage : src}
      alt=""
      slotProps={{ img: { onError: () => setFailed(true), draggable: false, decoding: "async" } }}
      sx={{ width: radius * 2, height: radius * 2, bgcolor: placeholderGrey }}
    />
  );
}

export interface UserImageProps {
  imageUrl: string;
  radius: number;
  onTap?: () => void;
  /** What a tap on the picture does, for screen readers. */
  label?: string;
}

/** The address to show: the picture when it is one of our files, else the default picture. */
function pictureOrDefault(imageUrl: string | undefined): string {
  return imageUrl && isOwnDownloadUrl(imageUrl) ? imageUrl : defaultUserImage;
}

/**
 * A circular user picture on light grey; "" (or an address that is not one of our files) shows
 * the default picture. Pictures are plain image requests, so the browser and the service
 * worker's media cache serve repeats.
 */
export function UserImage({ imageUrl, radius, onTap, label }: UserImageProps) {
  const image = <CircleImage src={pictureOrDefault(imageUrl)} radius={radius} />;
  if (!onTap) return image;
  return (
    <ButtonBase onClick={onTap} aria-label={label} sx={{ borderRadius: "50%" }}>
      {image}
    </ButtonBase>
  );
}

/** The address of a picked file while the element shows it. */
function useObjectUrl(file: Blob | null | undefined): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    if (!file) {
      setUrl(undefined);
      return undefined;
    }
    const objectUrl = URL.createObjectURL(file);
    setUrl(objectUrl);
    return () => URL.revokeObjectURL(objectUrl);
  }, [file]);
  return url;
}

export interface DisplayUserImageProps {
  finalFileImage?: File | null;
  imageUrl?: string;
  radius: number;
  onPressed: () => void;
  /** Name of the camera badge for screen readers. */
  badgeLabel?: string;
}

/** A large picture (the picked file first, then the address, then the default) with a camera badge. */
export function DisplayUserImage({
  finalFileImage,
  imageUrl,
  radius,
  onPressed,
  badgeLabel = "Change picture",
}: DisplayUserImageProps) {
  const fileUrl = useObjectUrl(finalFileImage);
  const src = fileUrl ?? pictureOrDefault(imageUrl);
  const badgeSize = Math.max(32, Math.round(radius * 0.5));
  return (
    <Box sx={{ position: "relative", width: radius * 2, height: radius * 2 }}>
      <CircleImage src={src} radius={radius} />
      <IconButton
        aria-label={badgeLabel}
        onClick={onPressed}
        sx={{
          position: "absolute",
          bottom: 0,
          right: 0,
          width: badgeSize,
          height: badgeSize,
          bgcolor: "primary.main",
          color: "#ffffff",
          border: 2,
          borderColor: "background.default",
          "&:hover": { bgcolor: "primary.dark" },
        }}
      >
        <CameraAltIcon sx={{ fontSize: badgeSize * 0.55 }} />
      </IconButton>
    </Box>
  );
}
