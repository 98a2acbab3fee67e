import fs from "node:fs";
import path from "node:path";
import mime from "mime-types";
import send from "send";
import { acceptedEncoding, type ContentEncoding } from "./content_encoding.ts";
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

/** File endings of the copies the build compresses ahead: `main-1a2b3c4d.js.br` beside `main-1a2b3c4d.js`. */
const ENCODED_SUFFIX: Record<ContentEncoding, string> = { br: ".br", gzip: ".gz" };

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The encodings with a ready copy of `target` in `appDir`; none for a path that leaves it. */
async function encodedCopies(appDir: string, target: string): Promise<ContentEncoding[]> {
  const file = path.join(appDir, target);
  if (!file.startsWith(appDir + path.sep) || !(await isFile(file))) return [];
  const found: ContentEncoding[] = [];
  for (const encoding of ["br", "gzip"] as const) {
    if (await isFile(file + ENCODED_SUFFIX[encoding])) found.push(encoding);
  }
  return found;
}

/**
 * Serves the built app: hashed assets cached for good, the page and the service worker always
 * fresh, each with `headers` (the pages' security policy). A file the build compressed ahead is sent
 * as brotli or gzip when the client accepts it, typed as the file it stands for.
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
    const root = path.resolve(appDir);
    const encoding = acceptedEncoding(req, await encodedCopies(root, target));
    const sent = encoding ? target + ENCODED_SUFFIX[encoding] : target;
    await new Promise<void>((resolve) => {
      send(req, sent, { root, dotfiles: "deny", index: false })
        .on("headers", (response, file) => {
          response.setHeader("Vary", "Accept-Encoding");
          if (encoding) {
            response.setHeader("Content-Encoding", encoding);
            response.setHeader(
              "Content-Type",
              mime.contentType(path.extname(target)) || "application/octet-stream",
            );
          }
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
