/** Reports an exception thrown by a listener without breaking the loop that called it. */
export function reportListenerError(error: unknown): void {
  setTimeout(() => {
    throw error;
  });
}
