/*
 * Checks the code from the text message and decides where the user goes next. Typed digits and a
 * code read by the browser both end in changeCode, which starts a verification for each newly
 * completed code; success then runs afterSignIn. A resend replaces the verification id in state,
 * which also ends the old wait for a message and begins a new one. Failures reported during
 * verification or resending are remembered by id, so they can be taken down on success, on a
 * resend or on leaving.
 */
import CheckIcon from "@mui/icons-material/Check";
import { Box, Button, CircularProgress, Container, Typography } from "@mui/material";
import { deepPurple } from "@mui/material/colors";
import { OTPInput, REGEXP_ONLY_DIGITS, type SlotProps } from "input-otp";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { errorText } from "../errors.ts";
import { useLanguage } from "../languages/utils/common_function.ts";
import { useWatch } from "../providers/hooks.ts";
import { useServices } from "../providers/service_registry.tsx";
import { useScreenContext } from "../utilities/screen_context.ts";
import { minutesAndSeconds, useSecondsLeft } from "../utilities/use_seconds_left.ts";
import { LOGO_IMAGE } from "./assets.ts";
import { ACCENT_COLOR } from "./continue_button.tsx";
import { readSmsCode } from "./sms_code_reader.ts";

/**
 * Must agree with the six-digit pattern in readSmsCode: a code of another length would never be
 * filled in from a message.
 */
const CODE_LENGTH = 6;

export interface OTPScreenProps {
  /** The full number in international form, as the code was requested for it. */
  phoneNumber: string;
  /**
   * Only the starting value; after a resend the screen's own state holds the id that counts.
   */
  verificationId: string;
}

/**
 * Draws one digit of the code. The library keeps a single real input for all the digits, so the
 * border and blinking caret here are what show the user where typing goes.
 */
function CodeBox({ char, isActive, hasFakeCaret }: SlotProps) {
  return (
    <Box
      sx={{
        width: 46,
        height: 54,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        borderRadius: "10px",
        border: "1.5px solid",
        borderColor: isActive ? deepPurple[700] : ACCENT_COLOR,
        boxShadow: isActive ? `0 0 0 1.5px ${deepPurple[700]}` : "none",
        fontSize: 22,
        fontWeight: 600,
        color: "text.primary",
        transition: "border-color 120ms, box-shadow 120ms",
      }}
    >
      {char}
      {hasFakeCaret && (
        <Box
          sx={{
            width: "2px",
            height: 24,
            bgcolor: "text.primary",
            animation: "korvane-caret 1s steps(1) infinite",
            "@keyframes korvane-caret": { "50%": { opacity: 0 } },
          }}
        />
      )}
    </Box>
  );
}

/** Takes the six-digit code and sends the user home, or to registration when they are new. */
export function OTPScreen({ phoneNumber, verificationId: firstVerificationId }: OTPScreenProps) {
  const { authenticationProvider: auth } = useServices();
  // These belong to the shared provider, not to this screen, so they change when its requests do
  // and can hold a result this screen did not cause.
  const { isLoading, isSuccessful, codeResendAt } = useWatch(auth);
  const context = useScreenContext();
  const language = useLanguage();
  const [verificationId, setVerificationId] = useState(firstVerificationId);
  const [code, setCode] = useState("");
  // Tells whether a full code was submitted for the present request; a resend clears it.
  const [lastCompletedCode, setLastCompletedCode] = useState<string | undefined>(undefined);
  const secondsLeft = useSecondsLeft(codeResendAt);
  // The snack bar of this screen's last failure, hidden once it no longer applies.
  const shownError = useRef<number | undefined>(undefined);
  // Controller of the message wait now running. The effect below sets it, and changeCode aborts it
  // once a code is submitted.
  const smsWait = useRef<AbortController | undefined>(undefined);

  // Handed to the provider in place of the context, so that the id of each message it shows is
  // recorded for clearError.
  const screen = useMemo(
    () => ({
      showSnackBar: (text: string) => {
        shownError.current = context.showSnackBar(text);
      },
    }),
    [context],
  );
  // Stays the same function while the context does. The clean-up effect depends on it, and a new
  // function on each render would dismiss a failure as soon as the screen rendered again.
  const clearError = useCallback(() => {
    // Compares with undefined rather than testing for truth, so an id of 0 is dismissed as well.
    if (shownError.current !== undefined) context.dismissSnackBar(shownError.current);
    shownError.current = undefined;
  }, [context]);

  const afterSignIn = async () => {
    clearError();
    try {
      // A known user goes home only after the record has been loaded and the local copy saved; if
      // either step throws, the screen stays and shows the error.
      if (await auth.checkUserExists()) {
        await auth.getUserDataFromFireStore();
        await auth.saveUserDataToSharedPreferences();
        context.navigator.pushAndRemoveAll("/homeScreen");
      } else {
        // Pushed rather than replacing everything, so the registration form's back button has this
        // screen to return to.
        context.navigator.push("/userInformationScreen");
      }
    } catch (error) {
      // Shown through the context directly, so its id is not recorded and clearError leaves it up.
      context.showSnackBar(errorText(error));
    }
  };

  const changeCode = (value: string) => {
    // Runs for each change, so the field follows the typing even when no verification starts.
    // After a wrong "123456", deleting the 6 stores "12345", and typing 6 again counts as a new
    // try. The provider's flag is read at call time, not from the last render.
    setCode(value);
    // Every new six-digit code is a new try, including one edited after a wrong code.
    if (value.length === CODE_LENGTH && value !== code && !auth.isLoading) {
      // A code is being submitted, so a message read later must not replace it.
      smsWait.current?.abort();
      setLastCompletedCode(value);
      void auth.verifyOTPCode(verificationId, value, screen, () => void afterSignIn());
    }
  };
  // The message effect restarts only with a new verification id, so a changeCode captured there
  // would compare against the text of an old render. The ref leads it to the latest one.
  const changeCodeNow = useRef(changeCode);
  changeCodeNow.current = changeCode;

  // Where the browser reads sign-in codes from text messages, the code of this request fills itself in.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new code request is waited for anew
  useEffect(() => {
    const wait = new AbortController();
    smsWait.current = wait;
    void readSmsCode(wait.signal).then((smsCode) => {
      // A result can arrive just as the wait is aborted. The second test drops it, so an old
      // request's code is not submitted with a new id.
      if (smsCode !== undefined && !wait.signal.aborted) changeCodeNow.current(smsCode);
    });
    return () => wait.abort();
  }, [verificationId]);

  // Leaving the screen takes its failure with it.
  useEffect(() => clearError, [clearError]);

  const resend = async () => {
    clearError();
    const newVerificationId = await auth.resendCode(phoneNumber, screen);
    // Without a new id the present one stays in use, along with the typed digits and the running
    // message wait.
    if (newVerificationId === undefined) return;
    // The changed id makes the effect abort the old wait and start another.
    setVerificationId(newVerificationId);
    setCode("");
    setLastCompletedCode(undefined);
  };

  // Needs both: isSuccessful alone could stem from earlier use of the provider, and a completed
  // code alone may be wrong.
  const signedIn = isSuccessful && lastCompletedCode !== undefined;
  // A text like "Again in {time}." splits into "Again in " and ".", with the clock placed between.
  // Without the placeholder the second part falls back to empty and the clock follows the whole
  // text.
  const [countdownBefore, countdownAfter = ""] = language("resendCodeIn").split("{time}");
  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", alignItems: "center", overflowY: "auto" }}>
      <Container maxWidth="xs" sx={{ py: 4, display: "flex", flexDirection: "column", alignItems: "center" }}>
        <Box component="img" src={LOGO_IMAGE} alt="" sx={{ width: 160, height: 160, objectFit: "contain" }} />
        <Typography component="h1" sx={{ mt: 2, fontSize: 28, fontWeight: 700 }}>
          {language("verificationCode")}
        </Typography>
        <Typography align="center" color="text.secondary" sx={{ mt: 1.5, px: 1, fontSize: 16 }}>
          {language("verificationCodeDescription")}
        </Typography>
        <Typography align="center" sx={{ mt: 1, mb: 3, fontSize: 17, fontWeight: 600 }}>
          <bdi dir="ltr">{phoneNumber}</bdi>
        </Typography>
        <Box dir="ltr">
          <OTPInput
            autoFocus
            maxLength={CODE_LENGTH}
            value={code}
            onChange={changeCode}
            pattern={REGEXP_ONLY_DIGITS}
            inputMode="numeric"
            // Lets the phone's keyboard offer the code of the text message that just came.
            autoComplete="one-time-code"
            aria-label={language("verificationCode")}
            render={({ slots }) => (
              <Box sx={{ display: "flex", gap: 1 }}>
                {slots.map((slot, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the six boxes never move
                  <CodeBox key={index} {...slot} />
                ))}
              </Box>
            )}
          />
        </Box>
        <Box sx={{ mt: 4, minHeight: 64, display: "flex", alignItems: "center", justifyContent: "center" }}>
          {isLoading && <CircularProgress sx={{ color: ACCENT_COLOR }} aria-label="Please wait..." />}
          {!isLoading && signedIn && (
            <Box
              data-testid="otp-success"
              sx={{
                width: 64,
                height: 64,
                borderRadius: "50%",
                bgcolor: ACCENT_COLOR,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              <CheckIcon sx={{ color: "#FFFFFF", fontSize: 38 }} />
            </Box>
          )}
        </Box>
        {!signedIn && (
          <Box sx={{ mt: 2, minHeight: 72, display: "flex", flexDirection: "column", alignItems: "center" }}>
            <Typography color="text.secondary" sx={{ fontSize: 15 }}>
              {language("didNotReceiveCode")}
            </Typography>
            {secondsLeft > 0 ? (
              <Typography data-testid="resend-countdown" sx={{ mt: 1, fontSize: 15, fontWeight: 600 }}>
                {countdownBefore}
                <bdi dir="ltr">{minutesAndSeconds(secondsLeft)}</bdi>
                {countdownAfter}
              </Typography>
            ) : (
              <Button
                onClick={() => void resend()}
                disabled={isLoading}
                sx={{
                  mt: 0.5,
                  // The accent itself is too light for text this size on either background.
                  color: (theme) => (theme.palette.mode === "dark" ? deepPurple[200] : deepPurple[700]),
                  fontSize: 15,
                  fontWeight: 700,
                  textTransform: "none",
                }}
              >
                {language("resendCode")}
              </Button>
            )}
          </Box>
        )}
      </Container>
    </Box>
  );
}
