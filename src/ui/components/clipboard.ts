/**
 * Copies a text to the system clipboard. The asynchronous clipboard is tried first; where it is missing or
 * refused (an insecure origin, a WebView without the permission) a hidden text area and the copy command
 * take over. Never fails towards the caller.
 */
export async function copyText(text: string): Promise<void> {
  try {
    if (navigator.clipboard && window.isSecureContext) {
      await navigator.clipboard.writeText(text);
      return;
    }
  } catch {
    // fall through to the older route
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  area.style.left = '-9999px';
  document.body.appendChild(area);
  const active = document.activeElement as HTMLElement | null;
  area.select();
  try {
    document.execCommand('copy');
  } catch {
    // nothing more can be done
  }
  area.remove();
  active?.focus?.();
}
