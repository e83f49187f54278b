// Opening links in the system browser, copying text, and the text of a failure for a toast.

export type OpenOutcome = 'opened' | 'refused';

export const REFUSED_LINK_TEXT = '无法打开作品链接：该地址不在允许打开的范围内';
export const REFUSED_HOME_LINK_TEXT = '无法打开用户主页链接：该地址不在允许打开的范围内';

/**
 * Opens a link in the system browser through the host. When the host call itself fails the page asks
 * for a new window, which the host's window rules turn into the same system-browser open; without the
 * host (plain browser) the new window is asked for directly. A refusal the host reports as its result
 * (an address outside its allow-list) is final and is answered as such, so the page can say so.
 */
export async function openLink(url: string, win: Window = window): Promise<OpenOutcome> {
  const bridge = win.desktopBridge;
  if (bridge && typeof bridge.openExternal === 'function') {
    try {
      const result = await bridge.openExternal(url);
      return result && result.ok === false ? 'refused' : 'opened';
    } catch {
      // fall back to a new-window request below
    }
  }
  win.open(url, '_blank', 'noopener');
  return 'opened';
}

/** Copies text to the system clipboard; rejects when neither the clipboard API nor the copy command works. */
export async function copyText(text: string, doc: Document = document): Promise<void> {
  const clipboard = doc.defaultView?.navigator?.clipboard;
  if (clipboard && typeof clipboard.writeText === 'function') {
    try {
      await clipboard.writeText(text);
      return;
    } catch {
      // the API may be refused without a user gesture; try the copy command
    }
  }
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  doc.body.appendChild(area);
  area.select();
  let copied = false;
  try {
    copied = typeof doc.execCommand === 'function' && doc.execCommand('copy');
  } finally {
    area.remove();
  }
  if (!copied) throw new Error('复制失败');
}

/** The text of a failure: its message, else the thrown value as text. */
export function failureText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (error && typeof error === 'object' && 'message' in error) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  return String(error);
}
