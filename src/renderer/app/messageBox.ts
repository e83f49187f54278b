// A small blocking message box of the page: the automated browser shows no JavaScript dialogs.
// The text is set as text, never parsed as HTML. Like every dialog of the page it takes focus, keeps
// it (Tab stays on its button), answers Escape or Enter only while it is on top, and gives focus
// back on close.
import { isTopModal, pushModal, restoreFocus } from './modalFocus';

/** Shows the text (lines kept) with one button; resolves when it is closed. */
export function showMessageBox(text: string, doc: Document | undefined = typeof document === 'undefined' ? undefined : document): Promise<void> {
  if (!doc?.body) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const layer = doc.createElement('div');
    layer.className = 'qv-message-box';
    layer.setAttribute('role', 'alertdialog');
    layer.setAttribute('aria-modal', 'true');
    layer.style.cssText =
      'position:fixed;inset:0;z-index:10000;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.55);';
    const card = doc.createElement('div');
    card.style.cssText =
      'min-width:320px;max-width:480px;padding:20px 22px;border-radius:10px;background:#151b27;color:#e6ebf5;border:1px solid #2a3346;box-shadow:0 12px 40px rgba(0,0,0,.5);';
    const body = doc.createElement('div');
    body.className = 'qv-message-box-text';
    body.style.cssText = 'white-space:pre-line;line-height:1.6;font-size:14px;word-break:break-all;';
    body.textContent = text;
    const button = doc.createElement('button');
    button.type = 'button';
    button.textContent = '确定';
    button.style.cssText =
      'margin-top:16px;float:right;padding:6px 18px;border:0;border-radius:6px;background:#3b82f6;color:#fff;cursor:pointer;font-size:14px;';
    const token = {};
    const previousFocus = doc.activeElement;
    const unregister = pushModal(token);
    const close = () => {
      unregister();
      layer.remove();
      doc.removeEventListener('keydown', onKey, true);
      doc.removeEventListener('focusin', onFocusIn, true);
      restoreFocus(previousFocus);
      resolve();
    };
    const onKey = (e: KeyboardEvent) => {
      if (!isTopModal(token)) return;
      if (e.key === 'Enter' || e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        close();
      } else if (e.key === 'Tab') {
        e.preventDefault();
        button.focus();
      }
    };
    const onFocusIn = (e: FocusEvent) => {
      if (isTopModal(token) && e.target !== button) button.focus();
    };
    button.addEventListener('click', close);
    doc.addEventListener('keydown', onKey, true);
    doc.addEventListener('focusin', onFocusIn, true);
    card.append(body, button);
    layer.append(card);
    doc.body.append(layer);
    button.focus();
  });
}
