// What every dialog of the page shares: which dialog is on top (only that one answers keys), the
// focusable elements inside a box, and Tab wrapping at the box's edges.

const openModals: object[] = [];

/** Registers an opened dialog as the topmost one; returns the function that unregisters it. */
export function pushModal(token: object): () => void {
  openModals.push(token);
  return () => {
    const index = openModals.lastIndexOf(token);
    if (index >= 0) openModals.splice(index, 1);
  };
}

export function isTopModal(token: object): boolean {
  return openModals.length > 0 && openModals[openModals.length - 1] === token;
}

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',');

export function focusableWithin(root: Element): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => !el.closest('[hidden],[inert]'));
}

/** Moves focus into the box: a marked element first, else the first focusable one, else the box. */
export function focusInto(root: HTMLElement): void {
  const marked = root.querySelector<HTMLElement>('[data-autofocus],[autofocus]');
  const target = marked && !marked.matches(':disabled') ? marked : (focusableWithin(root)[0] ?? root);
  target.focus();
}

/** Keeps Tab inside the box: past the last element it wraps to the first, and back. */
export function wrapTab(event: KeyboardEvent, root: HTMLElement): void {
  const items = focusableWithin(root);
  const doc = root.ownerDocument;
  const active = doc.activeElement as HTMLElement | null;
  if (items.length === 0) {
    event.preventDefault();
    root.focus();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const inside = active !== null && root.contains(active);
  if (event.shiftKey && (!inside || active === first || active === root)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

/** Gives focus back to where it was before the dialog opened, if that element is still there. */
export function restoreFocus(previous: Element | null): void {
  if (previous instanceof HTMLElement && previous.isConnected) previous.focus();
}

// Single-line fields where Enter means "run the form's main action".
const ENTER_SUBMITS = new Set(['text', 'search', 'number', 'password', 'email', 'tel', 'url', 'date', 'datetime-local', 'time', 'checkbox', 'radio']);

/** True when an Enter key press in this element should submit the dialog's form. */
export function enterSubmits(event: KeyboardEvent): boolean {
  if (event.key !== 'Enter' || event.isComposing || event.shiftKey || event.altKey || event.ctrlKey || event.metaKey) return false;
  const target = event.target;
  return target instanceof HTMLInputElement && ENTER_SUBMITS.has(target.type || 'text');
}
