import TextField from "@mui/material/TextField";
import { useLanguage } from "../languages/utils/common_function.ts";
import { PicturePicker } from "./picture_picker.tsx";

export interface ProfileFormProps {
  name: string;
  onNameChange: (name: string) => void;
  aboutMe: string;
  onAboutMeChange: (aboutMe: string) => void;
  /** The picture picked on this screen; shown over `imageUrl` while there is one. */
  picture: File | null;
  onPictureChange: (picture: File | null) => void;
  imageUrl?: string;
  /** Crop the picture to any shape rather than a square. */
  freeCrop?: boolean;
}

/**
 * The picture (from the camera or the gallery, then cropped), the name and the text about the
 * user. Renders as siblings so the screen's own column lays them out next to its button.
 */
export function ProfileForm({
  name,
  onNameChange,
  aboutMe,
  onAboutMeChange,
  picture,
  onPictureChange,
  imageUrl,
  freeCrop,
}: ProfileFormProps) {
  const language = useLanguage();

  return (
    <>
      <PicturePicker
        picture={picture}
        onPictureChange={onPictureChange}
        imageUrl={imageUrl}
        freeCrop={freeCrop}
      />
      <TextField
        fullWidth
        label={language("enterYourName")}
        placeholder={language("enterYourName")}
        value={name}
        onChange={(event) => onNameChange(event.target.value)}
        slotProps={{ htmlInput: { autoComplete: "name", enterKeyHint: "next" } }}
      />
      <TextField
        fullWidth
        label={language("aboutMe")}
        placeholder={language("aboutMe")}
        value={aboutMe}
        onChange={(event) => onAboutMeChange(event.target.value)}
        slotProps={{ htmlInput: { enterKeyHint: "done" } }}
      />
    </>
  );
}
