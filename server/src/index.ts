export { type Config, ConfigError, loadConfig, relayOrigin } from "./config.ts";
export { type RunningServer, startServer } from "./server.ts";
