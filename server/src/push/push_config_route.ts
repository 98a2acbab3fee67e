/*
 * Answers one GET path with the public key and relay address; other requests get false and an
 * untouched response.
 */
import { API_PREFIX, DEFAULT_RELAY_PATH, PUSH_CONFIG_PATH, type PushConfigResponse } from "@korvane/protocol";
import type { Config } from "../config.ts";
import { type Route, sendJson } from "../http/respond.ts";

/** `GET /v1/push/vapid-public-key`: what a browser needs to subscribe and register its token. */
export function pushConfigRoute(config: Config, publicKey: string): Route {
  // Built once when the route is created, so later changes to `config.relayUrl` do not show.
  const answer: PushConfigResponse = { publicKey, relayUrl: config.relayUrl ?? DEFAULT_RELAY_PATH };
  return async (req, res, url) => {
    if (url.pathname !== `${API_PREFIX}${PUSH_CONFIG_PATH}` || req.method !== "GET") return false;
    sendJson(res, 200, answer);
    return true;
  };
}
