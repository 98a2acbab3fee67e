import CheckIcon from "@mui/icons-material/Check";
import { Box, CircularProgress, Container, Typography } from "@mui/material";
import { deepPurple } from "@mui/material/colors";
import { OTPInput, REGEXP_ONLY_DIGITS, type SlotProps } from "input-otp";
import { useState } from "react";
import { errorText } from "../errors.ts";
import { useLanguage } from "../languages/utils/common_function.ts";
import { useWatch } from "../providers/hooks.ts";
import { useServices } from "../providers/service_registry.tsx";
import { useScreenContext } from "../utilities/screen_context.ts";
import { LOGO_IMAGE } from "./assets.ts";
import { ACCENT_COLOR } from "./continue_button.tsx";

const CODE_LENGTH = 6;

export interface OTPScreenProps {
  /** The full number in international form, as the code was requested for it. */
  phoneNumber: string;
  verificationId: string;
}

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
export function OTPScreen({ phoneNumber, verificationId }: OTPScreenProps) {
  const { authenticationProvider: auth } = useServices();
  const { isLoading, isSuccessful } = useWatch(auth);
  const context = useScreenContext();
  const language = useLanguage();
  const [code, setCode] = useState("");
  const [lastCompletedCode, setLastCompletedCode] = useState<string | undefined>(undefined);

  const afterSignIn = async () => {
    try {
      if (await auth.checkUserExists()) {
        await auth.getUserDataFromFireStore();
        await auth.saveUserDataToSharedPreferences();
        context.navigator.pushAndRemoveAll("/homeScreen");
      } else {
        context.navigator.push("/userInformationScreen");
      }
    } catch (error) {
      context.showSnackBar(errorText(error));
    }
  };

  const changeCode = (value: string) => {
    setCode(value);
    // Every new six-digit code is a new try, including one edited after a wrong code.
    if (value.length === CODE_LENGTH && value !== code && !auth.isLoading) {
      setLastCompletedCode(value);
      void auth.verifyOTPCode(verificationId, value, context, () => void afterSignIn());
    }
  };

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
            // Codes are typed, not filled in from the SMS by the device.
            autoComplete="off"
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
          {!isLoading && isSuccessful && lastCompletedCode !== undefined && (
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
      </Container>
    </Box>
  );
}
