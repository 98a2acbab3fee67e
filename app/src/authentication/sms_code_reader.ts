const CODE_PATTERN = /^\d{6}$/;

/**
 * The sign-in code of a text message the browser offers to read (it asks the person first),
 * or undefined where the browser offers none, the person declines, or `signal` ends the wait.
 * Only messages that end with this site's "@host #code" line are offered.
 */
export async function readSmsCode(signal: AbortSignal): Promise<string | undefined> {
  if (typeof window === "undefined" || !("OTPCredential" in window) || !navigator.credentials) {
    return undefined;
  }
  try {
    const credential: unknown = await navigator.credentials.get({
      otp: { transport: ["sms"] },
      signal,
    } as CredentialRequestOptions);
    const code = (credential as { code?: unknown } | null)?.code;
    return typeof code === "string" && CODE_PATTERN.test(code) ? code : undefined;
  } catch {
    // Aborted, declined, or no message came: the code is typed instead.
    return undefined;
  }
}
