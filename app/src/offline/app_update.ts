// How the app moves onto a newer build while it runs: the page asks the service worker to fetch
// its new version, which installs and takes over at once (it skips waiting and claims the open
// pages), and only then reloads, so the page comes back on the new build's files.

/** Updates the service worker if the server has a new one, then reloads the page. */
export async function reloadToUpdate(): Promise<void> {
  const workers = globalThis.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  // A development build and a browser without service workers just reload.
  const registration = await workers?.getRegistration().catch(() => undefined);
  if (registration) {
    // Unreachable or unchanged, the page reloads all the same: the page itself comes from the network.
    await registration.update().catch(() => undefined);
    const incoming = registration.installing ?? registration.waiting;
    if (incoming) await untilSettled(incoming);
  }
  location.reload();
}

/** Resolves once the new worker is in charge, or has failed to install. */
function untilSettled(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (worker.state !== "activated" && worker.state !== "redundant") return;
      worker.removeEventListener("statechange", check);
      resolve();
    };
    worker.addEventListener("statechange", check);
    check();
  });
}
