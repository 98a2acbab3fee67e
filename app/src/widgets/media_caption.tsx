import { MAX_CAPTION_LENGTH, textLength } from "@korvane/protocol";
import InputBase from "@mui/material/InputBase";
import Typography from "@mui/material/Typography";
import { useLanguage } from "../languages/utils/common_function.ts";
import { LinkifiedText } from "./linkified_text.tsx";

/** The words under a picture or a video in a bubble, their links tappable as in a text. */
export function MediaCaption({
  caption,
  color,
  maxWidth,
}: {
  caption: string;
  color: string;
  maxWidth: string;
}) {
  return (
    <Typography
      data-testid="media-caption"
      dir="auto"
      sx={{
        color,
        maxWidth,
        fontSize: 15,
        lineHeight: 1.4,
        pt: 0.5,
        whiteSpace: "pre-wrap",
        overflowWrap: "anywhere",
      }}
    >
      <LinkifiedText text={caption} />
    </Typography>
  );
}

/** The caption cut to the most characters the server keeps, counted as it counts them. */
export function withinCaptionBound(caption: string): string {
  if (textLength(caption) <= MAX_CAPTION_LENGTH) return caption;
  return [...caption].slice(0, MAX_CAPTION_LENGTH).join("");
}

/** The field a caption is typed in before a picture or a video goes. */
export function CaptionField({
  value,
  onChange,
  onSubmit,
}: {
  value: string;
  onChange: (caption: string) => void;
  onSubmit?: () => void;
}) {
  const language = useLanguage();
  const length = textLength(value);
  return (
    <>
      <InputBase
        value={value}
        multiline
        maxRows={4}
        placeholder={language("addACaption")}
        inputProps={{ "aria-label": language("addACaption"), dir: "auto" }}
        onChange={(event) => onChange(withinCaptionBound(event.target.value))}
        onKeyDown={(event) => {
          if (event.key === "Enter" && !event.shiftKey && onSubmit) {
            event.preventDefault();
            onSubmit();
          }
        }}
        sx={{
          flex: 1,
          minWidth: 0,
          px: 1.5,
          py: 1,
          borderRadius: 3,
          border: 1,
          borderColor: "divider",
          bgcolor: "background.paper",
          fontSize: 16,
        }}
      />
      {/* Said only near the bound, where it matters. */}
      {length > MAX_CAPTION_LENGTH - 100 && (
        <Typography
          variant="caption"
          aria-live="polite"
          sx={{ color: "text.secondary", flexShrink: 0, alignSelf: "center" }}
        >
          {length}/{MAX_CAPTION_LENGTH}
        </Typography>
      )}
    </>
  );
}
