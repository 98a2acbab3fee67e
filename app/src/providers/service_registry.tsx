/*
 * Carries one bundle of service objects down the React tree, so components reach them without
 * passing props through each level. The provider puts the bundle it is given into a context, and
 * the hook reads it back from the nearest provider above the caller. Only types are imported from
 * the service modules, so loading this one runs none of their code.
 */
import { createContext, type ReactNode, useContext } from "react";
import type { Backend } from "../backend/backend.ts";
import type { PreferencesStore } from "../backend/preferences_store.ts";
import type { MessageJumps } from "../conversation/jump_to_message.ts";
import type { LanguageProvider } from "../languages/provider/language_provider.ts";
import type { RelayClient } from "../relay/relay_client.ts";
import type { AuthenticationProvider } from "./authentication_provider.ts";
import type { ChatProvider } from "./chat_provider.ts";
import type { ChatSettingsProvider } from "./chat_settings_provider.ts";
import type { FcmTokenProvider } from "./fcm_token_provider.ts";
import type { GroupProvider } from "./group_provider.ts";
import type { MessageSearchProvider } from "./message_search_provider.ts";
import type { TypingProvider } from "./typing_provider.ts";

/** The one instance of each long-lived service object, created at start-up. */
export interface Services {
  backend: Backend;
  preferences: PreferencesStore;
  authenticationProvider: AuthenticationProvider;
  chatProvider: ChatProvider;
  groupProvider: GroupProvider;
  languageProvider: LanguageProvider;
  fcmTokenProvider: FcmTokenProvider;
  typingProvider: TypingProvider;
  relayClient: RelayClient;
  chatSettingsProvider: ChatSettingsProvider;
  /** Opens a conversation at one message: a search hit, a quoted message. */
  messageJumps: MessageJumps;
  messageSearchProvider: MessageSearchProvider;
}

/**
 * The null default stands for "no provider above", which lets `useServices` tell that case from a
 * real bundle.
 */
const ServicesContext = createContext<Services | null>(null);

/**
 * React compares the context value by identity: pass the same `services` object on each render, or
 * every component calling `useServices` renders again.
 */
export function ServicesProvider({ services, children }: { services: Services; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/**
 * A change inside a service does not re-render the caller through this context; only a different
 * bundle does.
 */
export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error("useServices needs the ServicesProvider of start-up");
  return services;
}
