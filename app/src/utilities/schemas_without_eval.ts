import { config } from "zod";

// The page's security policy forbids compiling code at run time; without this the schema
// library would try it once (and the browser report the refusal) before falling back.
config({ jitless: true });
