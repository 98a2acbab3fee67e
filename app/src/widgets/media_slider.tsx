import Slider from "@mui/material/Slider";

export interface MediaSliderProps {
  /** Whole seconds. */
  max: number;
  value: number;
  color: string;
  disabled: boolean;
  onSeek: (seconds: number) => void;
}

/**
 * The position slider of a player; a drag on it moves the playback, never the message row. Time
 * runs left to right in every language, as on the players people know.
 */
export function MediaSlider({ max, value, color, disabled, onSeek }: MediaSliderProps) {
  return (
    <Slider
      aria-label="Position"
      data-testid="media-slider"
      dir="ltr"
      size="small"
      min={0}
      max={max}
      step={1}
      value={value}
      disabled={disabled}
      // The row answers drags with a swipe-to-reply and rests with the reactions dialog.
      onPointerDown={(event) => event.stopPropagation()}
      onChange={(_event, seconds) => onSeek(seconds as number)}
      sx={{ flex: 1, minWidth: 0, color, "&.Mui-disabled": { color } }}
    />
  );
}
