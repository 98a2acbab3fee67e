export * from "./download_url.ts";
export * from "./errors.ts";
export * from "./frames.ts";
export * from "./paths.ts";
export * from "./query.ts";
export * from "./rest.ts";
export * from "./transforms.ts";
export * from "./values.ts";
