/*
 * Collects a country and a national number, joins them into one international number and asks the
 * sign-in provider to send a code to it. The calling code comes from the selected country, which
 * changes through the picker or through a pasted number that carries its own prefix. Typed and
 * recognised pasted numbers take separate paths into the same text state, and the button appears
 * once that text is long enough. A sent code opens the next screen with the verification id and
 * number the provider returned; another outcome leaves the user here with the input kept.
 */
import { Box, ButtonBase, Container, InputAdornment, TextField, Typography } from "@mui/material";
import { type ClipboardEvent, type KeyboardEvent, useMemo, useState } from "react";
import { languageCodeOf } from "../languages/app_language.ts";
import { useLanguage } from "../languages/utils/common_function.ts";
import { useWatch } from "../providers/hooks.ts";
import { useServices } from "../providers/service_registry.tsx";
import { useScreenContext } from "../utilities/screen_context.ts";
import { BusyOverlay } from "../widgets/busy_overlay.tsx";
import { lazyView } from "../widgets/lazy_view.tsx";
import { LOGO_IMAGE } from "./assets.ts";
import { ContinueButton } from "./continue_button.tsx";
import { type Country, countryFor, DEFAULT_COUNTRY_CODE } from "./countries.ts";
import { CallingCode, CountryFlag } from "./country_flag.tsx";
import { readPastedPhoneNumber } from "./pasted_phone_number.ts";

// Every country's name and flag: fetched when the picker first opens, not with the sign-in screen.
const CountryPickerSheet = lazyView(
  () => import("./country_picker_sheet.tsx").then((module) => module.CountryPickerSheet),
  { fallback: () => null },
).View;

/**
 * Limits typed text twice, as the input's maxLength and as a slice in onChange. A number
 * recognised by pastePhoneNumber is set without passing through either.
 */
const MAX_PHONE_LENGTH = 10;
/** Shorter numbers than this cannot be complete anywhere the app is used, so no button yet. */
const MIN_PHONE_LENGTH = 8;

/** Takes the phone number and asks for a sign-in code. */
export function LoginScreen() {
  const { authenticationProvider: auth, languageProvider } = useServices();
  // While this is true the button shows its spinner and is disabled, so a second tap cannot ask
  // for another code.
  const { isLoading } = useWatch(auth);
  const { locale } = useWatch(languageProvider);
  const context = useScreenContext();
  const language = useLanguage();
  const languageCode = languageCodeOf(locale);

  const [phoneText, setPhoneText] = useState("");
  // Only the ISO code is kept. The name and calling code are worked out from it, so they cannot
  // disagree with it and they follow a change of language.
  const [selectedIsoCode, setSelectedIsoCode] = useState(DEFAULT_COUNTRY_CODE);
  const [pickerOpen, setPickerOpen] = useState(false);
  // The picker's code is fetched the first time it opens and stays mounted afterwards.
  const [pickerUsed, setPickerUsed] = useState(false);
  // For "QA" this gives the calling code "974" and the name in the interface language. The memo
  // spares building a new Intl.DisplayNames on each keystroke.
  const selectedCountry = useMemo(
    () => countryFor(selectedIsoCode, languageCode),
    [selectedIsoCode, languageCode],
  );

  // Digits already typed stay in the field, so a country corrected afterwards only changes the
  // prefix.
  const selectCountry = (country: Country) => {
    setSelectedIsoCode(country.isoCode);
    setPickerOpen(false);
  };

  const requestCode = async () => {
    // With Qatar selected and "55550102" typed, the number asked for is "+97455550102".
    const outcome = await auth.signInWithPhoneNumber(`+${selectedCountry.callingCode}${phoneText}`, context);
    if (outcome.status === "codeSent") {
      const { verificationId, phoneNumber } = outcome;
      // Passes on the number from the outcome instead of joining it again, because the code screen
      // shows it and uses it for a resend.
      context.navigator.push("/otpScreen", { verificationId, phoneNumber });
    }
  };

  // A whole number pasted into the field fills the country and the number, rather than being cut
  // at the field's length.
  const pastePhoneNumber = (event: ClipboardEvent<HTMLInputElement>) => {
    const pasted = readPastedPhoneNumber(event.clipboardData.getData("text"), selectedIsoCode);
    // Returns before preventDefault, so the browser inserts unrecognised text itself and the usual
    // length limit applies.
    if (!pasted) return;
    event.preventDefault();
    setSelectedIsoCode(pasted.isoCode);
    // With "+974 5555 0102" pasted, the country becomes "QA" and the field "55550102"; the prefix
    // must not stay in the text, since requestCode adds it again.
    setPhoneText(pasted.nationalNumber);
  };

  // The keyboard's "done" only closes the keyboard; the request starts from the button.
  const closeKeyboard = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter") event.currentTarget.blur();
  };

  // The box around the button keeps a height of 52, the button's own, so the centred layout does
  // not jump when the eighth character makes it appear.
  return (
    <BusyOverlay busy={false}>
      <Box sx={{ minHeight: "100dvh", display: "flex", alignItems: "center", overflowY: "auto" }}>
        <Container
          maxWidth="xs"
          sx={{ py: 4, display: "flex", flexDirection: "column", alignItems: "center" }}
        >
          <Box
            component="img"
            src={LOGO_IMAGE}
            alt=""
            sx={{ width: 160, height: 160, objectFit: "contain" }}
          />
          <Typography component="h1" sx={{ mt: 2, fontSize: 28, fontWeight: 700 }}>
            {language("appName")}
          </Typography>
          <Typography align="center" color="text.secondary" sx={{ mt: 1.5, mb: 3, px: 1, fontSize: 16 }}>
            {language("addPhoneNumberDescription")}
          </Typography>
          <TextField
            fullWidth
            dir="ltr"
            placeholder={language("phoneNumberText")}
            value={phoneText}
            onChange={(event) => setPhoneText(event.target.value.slice(0, MAX_PHONE_LENGTH))}
            onKeyDown={closeKeyboard}
            onPaste={pastePhoneNumber}
            slotProps={{
              htmlInput: {
                maxLength: MAX_PHONE_LENGTH,
                inputMode: "numeric",
                enterKeyHint: "done",
                autoComplete: "tel-national",
                "aria-label": language("phoneNumberText"),
              },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <ButtonBase
                      onClick={() => {
                        // React applies both updates in one render, so on first use the sheet is
                        // mounted already open.
                        setPickerUsed(true);
                        setPickerOpen(true);
                      }}
                      aria-label={`${selectedCountry.name} +${selectedCountry.callingCode}`}
                      aria-haspopup="dialog"
                      sx={{ gap: 1, px: 0.75, py: 0.75, borderRadius: "8px", color: "text.primary" }}
                    >
                      <CountryFlag isoCode={selectedCountry.isoCode} height={18} />
                      <Typography component="span" sx={{ fontSize: 16, fontWeight: 600 }}>
                        <CallingCode callingCode={selectedCountry.callingCode} />
                      </Typography>
                    </ButtonBase>
                  </InputAdornment>
                ),
              },
            }}
          />
          <Box sx={{ width: "100%", mt: 3, minHeight: 52 }}>
            {phoneText.length >= MIN_PHONE_LENGTH && (
              <ContinueButton
                label={language("continuer")}
                busy={isLoading}
                onClick={() => void requestCode()}
              />
            )}
          </Box>
        </Container>
      </Box>
      {pickerUsed && (
        <CountryPickerSheet
          open={pickerOpen}
          languageCode={languageCode}
          searchLabel={language("search")}
          onClose={() => setPickerOpen(false)}
          onSelect={selectCountry}
        />
      )}
    </BusyOverlay>
  );
}
