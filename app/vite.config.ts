import { readdirSync, statSync } from "node:fs";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

const appRoot = import.meta.dirname;
const publicDir = path.join(appRoot, "public");
const serviceWorkerEntry = "sw";
/** Text in src/sw.ts that the build replaces with the list of app-shell files. */
const shellPlaceholder = "__KORVANE_SHELL_FILES__";

/**
 * Fonts come in many alphabet subsets; the browser fetches only those a text needs. Precaching
 * the Latin and Arabic ones covers the six languages; the rest are cached when first used.
 */
function belongsToShell(file: string): boolean {
  if (file === "sw.js" || file.endsWith(".map") || file.endsWith(".woff")) return false;
  if (file.endsWith(".woff2")) return /-(latin|latin-ext|arabic)-\d/.test(file);
  return true;
}

function listPublicFiles(dir: string): string[] {
  const files: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) files.push(...listPublicFiles(full));
    else files.push(`/${path.relative(publicDir, full).split(path.sep).join("/")}`);
  }
  return files;
}

/** Writes every built file's address into the service worker so it can precache the whole shell. */
function shellManifest(): Plugin {
  return {
    name: "korvane-shell-manifest",
    apply: "build",
    generateBundle(_options, bundle) {
      const built = Object.keys(bundle)
        .filter((file) => file !== "index.html" && belongsToShell(file))
        .map((file) => `/${file}`);
      // The page itself is cached under "/", the address the app is opened at.
      const files = [...new Set(["/", ...built, ...listPublicFiles(publicDir)])].sort();
      const worker = bundle["sw.js"];
      if (worker?.type !== "chunk") throw new Error("the service worker chunk is missing");
      if (!worker.code.includes(shellPlaceholder)) throw new Error("the service worker lost its file list");
      worker.code = worker.code.replace(shellPlaceholder, JSON.stringify(files));
    },
  };
}

export default defineConfig({
  root: appRoot,
  publicDir,
  plugins: [react(), shellManifest()],
  build: {
    outDir: path.join(appRoot, "dist"),
    emptyOutDir: true,
    // Source maps would hand out the whole source; production builds ship none.
    sourcemap: false,
    // Fonts and pictures stay files: the pages' security policy loads fonts from this server only.
    assetsInlineLimit: 0,
    rolldownOptions: {
      input: {
        main: path.join(appRoot, "index.html"),
        [serviceWorkerEntry]: path.join(appRoot, "src/sw.ts"),
      },
      output: {
        // The worker must keep a fixed address at the root so its scope covers the whole app.
        entryFileNames: (chunk) => (chunk.name === serviceWorkerEntry ? "sw.js" : "assets/[name]-[hash].js"),
      },
    },
  },
});
