/**
 * The text message that carries a sign-in code. With a public address, its last line binds the
 * code to the app's own site ("@host #code"), so a browser that reads codes from text messages
 * fills it in on that site only. The host comes from the configured address alone: a request's
 * Host header is the sender's to choose, and would let anyone bind codes to a site of theirs.
 */
export function codeMessage(code: string, publicUrl: string | undefined): string {
  const text = `Your Korvane code is ${code}. It is valid for 10 minutes.`;
  if (publicUrl === undefined) return text;
  return `${text}\n\n@${new URL(publicUrl).host} #${code}`;
}
