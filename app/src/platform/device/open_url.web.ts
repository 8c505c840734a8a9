/**
 * A new browser tab: replacing the page (what the link handler does on the
 * web) would end the running app and its conversation.
 */
export async function openAddress(url: string, _mode: "default" | "external"): Promise<void> {
  window.open(new URL(url, window.location.href).toString(), "_blank", "noopener,noreferrer");
}
