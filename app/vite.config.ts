import { readdirSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin, type Rolldown } from "vite";
import { precompress } from "./vite/precompress_plugin.ts";
import { seedSchemesDefinition } from "./vite/seed_schemes_definition.ts";

const appRoot = import.meta.dirname;
const publicDir = path.join(appRoot, "public");
const serviceWorkerEntry = "sw";
/** The flag pictures, one SVG file per country, which the country picker shows. */
const countryFlagsDir = path.join(
  path.dirname(createRequire(import.meta.url).resolve("country-flag-icons")),
  "3x2",
);
/** Text in src/sw.ts that the build replaces with the list of app-shell files. */
const shellPlaceholder = "__KORVANE_SHELL_FILES__";

/** The screens the landing screen leads to: with the entry, what a start needs, offline too. */
const startScreens = ["/src/authentication/login_screen.tsx", "/src/main_screen/home_screen.tsx"];

/** The translation tables fetched when their language is chosen; kept so a pick works offline. */
const languageTables = ["fr", "de", "es", "ar", "it"].map((code) => `/src/languages/${code}.ts`);

/**
 * Fonts come in many alphabet subsets and the browser fetches only those a text needs; the Latin
 * ones cover five of the six languages, the rest (Arabic among them) are cached when first used.
 */
function isShellFont(file: string): boolean {
  return /-latin-\d+-normal-[^/]*\.woff2$/.test(file);
}

/** Pictures of the public folder that no first screen shows: the language flags, the install icons. */
function isShellPicture(file: string): boolean {
  return !file.startsWith("/assets/images/flags/") && !file.startsWith("/assets/images/icons/");
}

/** The entry, the start screens, the translation tables and every chunk and stylesheet they import without waiting. */
function startFiles(bundle: Rolldown.OutputBundle): string[] {
  const files = new Set<string>();
  const visit = (name: string) => {
    const item = bundle[name];
    if (files.has(name) || item?.type !== "chunk") return;
    files.add(name);
    for (const css of item.viteMetadata?.importedCss ?? []) files.add(css);
    for (const imported of item.imports) visit(imported);
  };
  for (const [name, item] of Object.entries(bundle)) {
    if (item.type !== "chunk") continue;
    const isStart = item.isEntry
      ? item.name !== serviceWorkerEntry
      : startScreens.some((screen) => item.facadeModuleId?.endsWith(screen)) ||
        languageTables.some((table) => item.facadeModuleId?.endsWith(table));
    if (isStart) visit(name);
  }
  if (files.size < 1 + startScreens.length + languageTables.length)
    throw new Error("a start screen or translation table chunk is missing");
  return [...files];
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

/**
 * Writes the app shell's addresses into the service worker, which precaches them: what a start
 * needs. Every other screen, picture and font subset is cached the first time it is fetched.
 */
function shellManifest(): Plugin {
  return {
    name: "korvane-shell-manifest",
    apply: "build",
    generateBundle(_options, bundle) {
      const built = [...startFiles(bundle), ...Object.keys(bundle).filter(isShellFont)].map(
        (file) => `/${file}`,
      );
      // The page itself is cached under "/", the address the app is opened at.
      const files = [
        ...new Set(["/", ...built, ...listPublicFiles(publicDir).filter(isShellPicture)]),
      ].sort();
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
  plugins: [react(), shellManifest(), precompress()],
  resolve: { alias: { "country-flags": countryFlagsDir } },
  define: await seedSchemesDefinition(),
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
