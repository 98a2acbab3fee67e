import { tsImport } from "tsx/esm/api";

/**
 * `__KORVANE_SEED_SCHEMES__` for a build's `define`: the colour schemes worked out once, here,
 * so the app ships the resulting colours and not the colour maths. The colour package's files
 * import each other without file endings, which tsx resolves and plain Node does not.
 */
export async function seedSchemesDefinition(): Promise<Record<string, string>> {
  const { seedSchemes } = (await tsImport(
    "../src/theme/seed_schemes.ts",
    import.meta.url,
  )) as typeof import("../src/theme/seed_schemes.ts");
  return { __KORVANE_SEED_SCHEMES__: JSON.stringify(seedSchemes()) };
}
