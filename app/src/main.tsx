// Runs before any other module builds a schema.
import "./utilities/schemas_without_eval.ts";
import "@fontsource/open-sans/400.css";
import "@fontsource/open-sans/600.css";
import "@fontsource/open-sans/700.css";
import "@fontsource/noto-sans-arabic/arabic-400.css";
import "@fontsource/noto-sans-arabic/arabic-600.css";
import "@fontsource/noto-sans-arabic/arabic-700.css";
import { createRoot } from "react-dom/client";
import { Backend } from "./backend/backend.ts";
import { openDeviceDatabase } from "./backend/device_database.ts";
import { platformKeyValueStorage } from "./backend/key_value_storage.ts";
import { BoundedLocalCache, IndexedDbLocalCache, MemoryLocalCache } from "./backend/local_cache.ts";
import { IndexedDbOutboxStorage, MemoryOutboxStorage, type OutboxStorage } from "./backend/outbox_storage.ts";
import { PreferencesStore } from "./backend/preferences_store.ts";
import { DraftsStore } from "./conversation/drafts_store.ts";
import { MessageJumps } from "./conversation/jump_to_message.ts";
import { LanguageProvider } from "./languages/provider/language_provider.ts";
import { logger } from "./logger.ts";
import { appTitle, MyApp } from "./my_app.tsx";
import { AuthenticationProvider } from "./providers/authentication_provider.ts";
import { ChatProvider } from "./providers/chat_provider.ts";
import { ChatSettingsProvider } from "./providers/chat_settings_provider.ts";
import { FcmTokenProvider } from "./providers/fcm_token_provider.ts";
import { GroupProvider } from "./providers/group_provider.ts";
import { MessageSearchProvider } from "./providers/message_search_provider.ts";
import { Outbox } from "./providers/outbox.ts";
import { type Services, ServicesProvider } from "./providers/service_registry.tsx";
import { ThemeController } from "./providers/theme_provider.ts";
import { TypingProvider } from "./providers/typing_provider.ts";
import { browserUnreadPage, UnreadTitleService } from "./providers/unread_title_service.ts";
import { RelayClient, sendMessageNotification } from "./relay/relay_client.ts";
import { startUpOverrides } from "./utilities/start_up_overrides.ts";

/** Start-up: each step finishes before the next one begins. */
async function main(): Promise<void> {
  const rootElement = document.getElementById("root");
  if (!rootElement) throw new Error("The page has no #root element.");

  const preferences = await PreferencesStore.getInstance();
  // If this yields no database, the cache and the outbox both take their Memory variants, so
  // start-up goes on instead of failing.
  const deviceDatabase = await openDeviceDatabase();
  // One bounded store for everything kept of what was shown: live queries and the kept lists.
  const cache = new BoundedLocalCache(
    deviceDatabase ? new IndexedDbLocalCache(deviceDatabase) : new MemoryLocalCache(),
  );
  const backend = await Backend.initialize({ appName: "korvane", baseUrl: location.origin, kept: cache });
  const themeController = new ThemeController(preferences, await ThemeController.readSavedMode(preferences));
  const outboxStorage: OutboxStorage = deviceDatabase
    ? new IndexedDbOutboxStorage(deviceDatabase)
    : new MemoryOutboxStorage();
  // Narrows the backend's state reports to those whose status is "open". It does not compare with
  // the state before, so a first opening reported after subscribing calls the listener just like a
  // later one. Whatever onConnectionStateChange returns is passed on to the caller.
  const onReconnect = (listener: () => void) =>
    backend.onConnectionStateChange((state) => {
      if (state.status === "open") listener();
    });
  const outbox = new Outbox({
    documents: backend.documents,
    files: backend.files,
    storage: outboxStorage,
    // Read through a function at the time of use, because the signed-in user can change while this
    // one outbox lives on; undefined when nobody is signed in.
    currentUid: () => backend.auth.currentUser?.uid,
    onReconnect,
  });
  // Awaited before ChatProvider gets the outbox and before anything is rendered, so neither starts
  // with an outbox still loading.
  await outbox.load();

  const drafts = new DraftsStore(platformKeyValueStorage());
  // A page closed or hidden in the middle of typing keeps what was typed.
  addEventListener("pagehide", () => drafts.flush());
  // A page can be hidden without being left, for instance on switching tabs. Coming back fires
  // this event too, hence the check for "hidden".
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") drafts.flush();
  });

  const typingProvider = new TypingProvider(backend.connection);
  const messageJumps = new MessageJumps();
  const messageSearchProvider = new MessageSearchProvider(
    {
      search: (request) => backend.connection.request({ op: "search", ...request }),
      get: (path) => backend.documents.get(path),
      currentUid: () => backend.auth.currentUser?.uid,
    },
    messageJumps,
  );
  const authenticationProvider = new AuthenticationProvider(
    backend.auth,
    backend.documents,
    backend.files,
    preferences,
    {
      landingWaitMs: startUpOverrides().landingWaitMs,
      // The outbox and the kept documents are awaited in turn; the three calls after them run once
      // both have succeeded. The function works on the very objects built in this start-up, so
      // another store of a user's data would need its own line here.
      clearDeviceData: async () => {
        await outbox.clear();
        await backend.documents.forgetKept();
        typingProvider.forgetAll();
        drafts.forgetAll();
        messageSearchProvider.forgetAll();
      },
    },
  );
  const relayClient = new RelayClient({
    // Both values are functions, so the client can ask for the current address and token when it
    // needs them instead of holding those of start-up.
    relayBaseUrl: () => backend.push.relayBaseUrl(),
    sessionToken: () => backend.auth.idToken,
  });
  const chatProvider = new ChatProvider(backend.documents, backend.files, {
    outbox,
    cache,
    connection: { isOpen: () => backend.connectionState.status === "open", onOpen: onReconnect },
    drafts,
  });
  // This hook is the link between chat and relay: ChatProvider is handed no relay client of its
  // own.
  chatProvider.onTextMessageSent = (sent) => sendMessageNotification(relayClient, sent);
  const groupProvider = new GroupProvider(
    backend.documents,
    () => backend.auth.currentUser?.uid,
    backend.files,
    cache,
  );
  // The constructor starts loading a saved language whose table is not there yet. `ready` resolves
  // even when that load fails, with English kept, so waiting for it below can delay the first
  // screen, but a table that cannot be fetched does not stop start-up.
  const languageProvider = new LanguageProvider(preferences);
  const fcmTokenProvider = new FcmTokenProvider(preferences);
  const chatSettingsProvider = new ChatSettingsProvider(backend.documents);
  new UnreadTitleService({
    authenticationProvider,
    chatProvider,
    groupProvider,
    chatSettingsProvider,
    page: browserUnreadPage(),
    appTitle,
  });
  // What screens reach through useServices. Outbox, cache and drafts are not part of it; they are
  // used through the objects that were given them above.
  const services: Services = {
    backend,
    preferences,
    authenticationProvider,
    chatProvider,
    groupProvider,
    languageProvider,
    fcmTokenProvider,
    typingProvider,
    relayClient,
    chatSettingsProvider,
    messageJumps,
    messageSearchProvider,
  };

  // The first screen is already in the saved language, never English for a moment.
  await languageProvider.ready;
  createRoot(rootElement).render(
    <ServicesProvider services={services}>
      <MyApp themeController={themeController} />
    </ServicesProvider>,
  );
}

/** The worker keeps the offline copy of the app and shows push notifications while the app is closed. */
function registerServiceWorker(): void {
  // Vite sets PROD in production builds alone, so a page under development is not answered from a
  // worker's stored copy.
  if (!("serviceWorker" in navigator) || !import.meta.env.PROD) return;
  navigator.serviceWorker.register("/sw.js", { scope: "/" }).catch((error: unknown) => {
    logger.warn("The offline copy of the app could not be set up", error);
  });
}

// Independent of main: the registration is started even if start-up then fails.
registerServiceWorker();
main().catch((error: unknown) => {
  // The console line carries just the kind of failure, while the page itself shows the full
  // message.
  logger.warn("Korvane could not start", error);
  const message = document.createElement("p");
  message.textContent = `Korvane could not start: ${error instanceof Error ? error.message : String(error)}`;
  message.style.cssText = "font-family: sans-serif; padding: 24px; text-align: center;";
  // Replaces everything in the body, so it also works when the failure was that #root does not
  // exist.
  document.body.replaceChildren(message);
});
