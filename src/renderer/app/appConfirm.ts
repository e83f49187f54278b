// The one shared confirm question of the main layout. At most one question is pending; a newer
// one answers the older with false.
import { reactive } from 'vue';

export interface ConfirmOptions {
  title?: string | null;
  message?: unknown;
  confirmText?: string | null;
  cancelText?: string | null;
  danger?: unknown;
}

export const appConfirmState = reactive({
  visible: false,
  title: '请确认',
  message: '',
  confirmText: '确定',
  cancelText: '取消',
  danger: false,
});

// Only absent, null, false, 0 and the empty text mean the plain style; any other value is danger.
function isDangerFlag(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '');
}

let appConfirmResolver: ((value: boolean) => void) | null = null;

export function appConfirm(options: ConfirmOptions = {}): Promise<boolean> {
  const opts = options ?? {};
  if (appConfirmResolver) {
    const previous = appConfirmResolver;
    appConfirmResolver = null;
    previous(false);
  }
  appConfirmState.title = opts.title ?? '请确认';
  appConfirmState.message = opts.message === undefined || opts.message === null ? '' : String(opts.message);
  appConfirmState.confirmText = opts.confirmText ?? '确定';
  appConfirmState.cancelText = opts.cancelText ?? '取消';
  appConfirmState.danger = isDangerFlag(opts.danger);
  appConfirmState.visible = true;
  return new Promise<boolean>((resolve) => {
    appConfirmResolver = resolve;
  });
}

export function finishAppConfirm(result: boolean): void {
  appConfirmState.visible = false;
  if (appConfirmResolver) {
    const resolve = appConfirmResolver;
    appConfirmResolver = null;
    resolve(result);
  }
}
