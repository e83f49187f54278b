// Fixed functions the host runs inside the page. Each takes its data as one JSON argument; none is
// ever built from text. They must stay self-contained: no imports, no outer names.

/** Stored device id, or a fresh one stored now; "desktop_unknown" when storage fails. */
export function readOrCreateDeviceId(arg: { fresh: string }): string {
  try {
    const stored = window.localStorage.getItem('qv_device_id');
    if (stored && stored !== 'unknown') return stored;
    window.localStorage.setItem('qv_device_id', arg.fresh);
    return arg.fresh;
  } catch {
    return 'desktop_unknown';
  }
}

/** Remember the login, drop any per-session copy and restart the page in the pre-add view. */
export function storeDeepLinkLogin(arg: { token: string; userJson: string }): void {
  window.localStorage.setItem('qv_token', arg.token);
  window.localStorage.setItem('qv_user', arg.userJson);
  window.sessionStorage.removeItem('qv_token');
  window.sessionStorage.removeItem('qv_user');
  window.location.hash = '#/app/pre-add';
  // Reload after this call has returned, so the host's evaluate does not see the page vanish.
  window.setTimeout(() => window.location.reload(), 0);
}

/** The page's own message box (an automated browser shows no alert), then the login route. */
export function showDeepLinkFailure(arg: { message: string }): void {
  const old = document.getElementById('tessarine-message-box');
  if (old) old.remove();
  const overlay = document.createElement('div');
  overlay.id = 'tessarine-message-box';
  overlay.setAttribute('role', 'alertdialog');
  overlay.setAttribute('aria-modal', 'true');
  Object.assign(overlay.style, {
    position: 'fixed', inset: '0', zIndex: '2147483647', display: 'flex', alignItems: 'center',
    justifyContent: 'center', background: 'rgba(0,0,0,0.45)',
  });
  const box = document.createElement('div');
  Object.assign(box.style, {
    minWidth: '320px', maxWidth: '480px', padding: '20px 24px', borderRadius: '8px', background: '#1a2130',
    color: '#e6e9ef', boxShadow: '0 8px 32px rgba(0,0,0,0.5)', fontSize: '14px', lineHeight: '1.6',
  });
  const text = document.createElement('p');
  text.className = 'tessarine-message-text';
  text.style.margin = '0 0 16px';
  text.style.whiteSpace = 'pre-wrap';
  text.style.wordBreak = 'break-word';
  text.textContent = arg.message;
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = '确定';
  Object.assign(button.style, {
    float: 'right', padding: '6px 20px', border: '0', borderRadius: '4px', background: '#3b82f6', color: '#fff', cursor: 'pointer',
  });
  button.addEventListener('click', () => overlay.remove());
  box.append(text, button);
  overlay.append(box);
  (document.body ?? document.documentElement).append(overlay);
  button.focus();
  window.location.hash = '#/';
}

/** Hands a push to the bridge's subscribers. */
export function deliverPush(arg: { fn: string; channel: string; payload: unknown }): void {
  const receive = (window as unknown as Record<string, unknown>)[arg.fn];
  if (typeof receive === 'function') receive(arg.channel, arg.payload);
}

/**
 * What the page does when its window goes away, run before the host ends the browser (a browser
 * ended as a whole skips the page's unload events): "pagehide" goes to the page's listeners, so
 * the page persists what is pending, and the step resolves once those writes are on disk.
 * IndexedDB runs read-write transactions in the order they were created, so one over every store
 * of every database completes only after the writes the listeners began.
 */
export async function saveBeforeClose(): Promise<void> {
  const hide = typeof PageTransitionEvent === 'function' ? new PageTransitionEvent('pagehide', { persisted: false }) : new Event('pagehide');
  window.dispatchEvent(hide);
  if (typeof indexedDB === 'undefined' || typeof indexedDB.databases !== 'function') return;
  const databases = await indexedDB.databases();
  await Promise.all(
    databases.map(
      ({ name }) =>
        new Promise<void>((resolve) => {
          if (!name) return resolve();
          const request = indexedDB.open(name);
          // Gone meanwhile: do not create it anew.
          request.onupgradeneeded = () => request.transaction?.abort();
          request.onerror = () => resolve();
          request.onblocked = () => resolve();
          request.onsuccess = () => {
            const db = request.result;
            const stores = Array.from(db.objectStoreNames);
            if (stores.length === 0) {
              db.close();
              return resolve();
            }
            const barrier = db.transaction(stores, 'readwrite');
            barrier.oncomplete = barrier.onerror = barrier.onabort = () => {
              db.close();
              resolve();
            };
          };
        }),
    ),
  );
}
