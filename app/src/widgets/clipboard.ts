/**
 * Puts plain text on the system clipboard. Pages served over plain http (a phone reaching a
 * development machine) have no clipboard API, so the old copy command stands in there.
 */
export async function copyTextToClipboard(text: string): Promise<void> {
  if (navigator.clipboard && window.isSecureContext) {
    await navigator.clipboard.writeText(text);
    return;
  }
  const field = document.createElement("textarea");
  field.value = text;
  field.setAttribute("readonly", "");
  field.style.cssText = "position: fixed; opacity: 0; pointer-events: none;";
  document.body.append(field);
  try {
    field.select();
    if (!document.execCommand("copy")) throw new Error("The text could not be copied.");
  } finally {
    field.remove();
  }
}
