import { type Config, relayOrigin } from "../config.ts";

/**
 * Headers for the app's own pages, scripts and service worker. Scripts come only from this
 * server. Styles also allow inline rules, because the component library writes its styles into
 * `<style>` elements at run time; a style can't run code, and with images, media and connections
 * held to this server a rule can't send anything out either. Pictures and media load from this
 * server (and its public address) and from `blob:` previews of files picked on the device;
 * pictures also from `data:`, which can't reach any server. A relay on another origin may be reached
 * too.
 */
export function appPageHeaders(config: Pick<Config, "publicUrl" | "relayUrl">): Record<string, string> {
  const own = ["'self'"];
  const sockets: string[] = [];
  // A relay of its own origin gets the token registrations and the message notifications.
  const relay = relayOrigin(config);
  if (relay !== undefined) sockets.push(relay);
  if (config.publicUrl !== undefined) {
    const origin = new URL(config.publicUrl).origin;
    own.push(origin);
    sockets.push(origin.replace(/^http/, "ws"));
  }
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    // The country picker's flags are SVG pictures written into its style sheet.
    `img-src ${[...own, "blob:", "data:"].join(" ")}`,
    `media-src ${[...own, "blob:"].join(" ")}`,
    `connect-src ${[...own, ...sockets].join(" ")}`,
    "font-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
  return {
    "Content-Security-Policy": policy,
    "Referrer-Policy": "no-referrer",
    "Permissions-Policy": "camera=(self), microphone=(self)",
    "X-Frame-Options": "DENY",
    "X-Content-Type-Options": "nosniff",
  };
}
