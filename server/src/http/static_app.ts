import fs from "node:fs";
import path from "node:path";
import send from "send";
import type { Route } from "./respond.ts";

const PLACEHOLDER = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Korvane</title></head><body style="font-family:sans-serif;display:grid;place-items:center;min-height:100vh;margin:0;color:#4a3a7a"><main><h1>Korvane</h1><p>The server is running. Build the app with <code>npm run build -w app</code> to serve it here.</p></main></body></html>`;

/** A file path from the address, or undefined when its escapes are not valid UTF-8. */
function decodedPath(pathname: string): string | undefined {
  try {
    return decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
}

/**
 * Serves the built app: hashed assets cached for good, the page and the service worker always
 * fresh, each with `headers` (the pages' security policy).
 */
export function staticAppRoute(appDir: string, headers: Record<string, string> = {}): Route {
  return async (req, res, url) => {
    if (req.method !== "GET" && req.method !== "HEAD") return false;
    if (url.pathname.startsWith("/v1/")) return false;
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    const index = path.join(appDir, "index.html");
    if (!fs.existsSync(index)) {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
      res.end(PLACEHOLDER);
      return true;
    }
    // Paths without a file extension are screens of the app; they all load the same page.
    const wantsFile = path.extname(url.pathname) !== "";
    const target = wantsFile ? decodedPath(url.pathname) : "/index.html";
    if (target === undefined) {
      res.writeHead(400, { "Content-Type": "text/plain; charset=utf-8" });
      res.end("Bad request");
      return true;
    }
    await new Promise<void>((resolve) => {
      send(req, target, { root: appDir, dotfiles: "deny", index: false })
        .on("headers", (response, file) => {
          const name = path.basename(file);
          const immutable =
            file.includes(`${path.sep}assets${path.sep}`) && /-[A-Za-z0-9_-]{8,}\./.test(name);
          response.setHeader("Cache-Control", immutable ? "public, max-age=31536000, immutable" : "no-cache");
          response.setHeader("X-Content-Type-Options", "nosniff");
        })
        .on("error", (error: { status?: number }) => {
          res.writeHead(error.status ?? 500, { "Content-Type": "text/plain; charset=utf-8" });
          res.end(error.status === 404 ? "Not found" : "Error");
          resolve();
        })
        .on("end", () => resolve())
        .pipe(res);
    });
    return true;
  };
}
