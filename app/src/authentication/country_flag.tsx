import Box from "@mui/material/Box";

// Each flag is a file of its own, fetched when it is first shown: the whole set as one
// stylesheet would weigh more than the rest of the sign-in screen.
const flagFiles = import.meta.glob<string>("country-flags/*.svg", {
  query: "?url",
  import: "default",
  eager: true,
});
/** Flag addresses by ISO code, from the file names ("…/QA.svg"). */
const flagUrls = new Map(
  Object.entries(flagFiles).map(([file, url]) => [
    file.slice(file.lastIndexOf("/") + 1, -".svg".length),
    url,
  ]),
);

/** A country's flag, 3:2; decorative beside the name. */
export function CountryFlag({ isoCode, height = 16 }: { isoCode: string; height?: number }) {
  return (
    <Box
      component="img"
      src={flagUrls.get(isoCode)}
      alt=""
      loading="lazy"
      decoding="async"
      width={(height * 3) / 2}
      height={height}
      sx={{ borderRadius: "2px", boxShadow: "0 0 0 1px rgba(0,0,0,0.08)", flexShrink: 0, objectFit: "cover" }}
    />
  );
}

/** The calling code, kept left to right inside right-to-left text. */
export function CallingCode({ callingCode }: { callingCode: string }) {
  return <bdi dir="ltr">+{callingCode}</bdi>;
}
