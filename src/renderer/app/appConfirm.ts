// The one shared confirm question of the main layout. At most one question is pending; a newer
// one answers the older with false.
import { defineStore } from 'pinia';
import { ref } from 'vue';

export interface ConfirmOptions {
  title?: string | null;
  message?: unknown;
  confirmText?: string | null;
  cancelText?: string | null;
  danger?: unknown;
}

/** The question as the layout's dialog shows it. */
export interface ConfirmQuestion {
  visible: boolean;
  title: string;
  message: string;
  confirmText: string;
  cancelText: string;
  danger: boolean;
}

// Only absent, null, false, 0 and the empty text mean the plain style; any other value is danger.
function isDangerFlag(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '');
}

export const useAppConfirmStore = defineStore('appConfirm', () => {
  const visible = ref(false);
  const title = ref('请确认');
  const message = ref('');
  const confirmText = ref('确定');
  const cancelText = ref('取消');
  const danger = ref(false);
  // The caller waiting for the answer: nothing draws it, so it is no state.
  let resolver: ((value: boolean) => void) | null = null;

  function ask(options: ConfirmOptions = {}): Promise<boolean> {
    const opts = options ?? {};
    if (resolver) {
      const previous = resolver;
      resolver = null;
      previous(false);
    }
    title.value = opts.title ?? '请确认';
    message.value = opts.message === undefined || opts.message === null ? '' : String(opts.message);
    confirmText.value = opts.confirmText ?? '确定';
    cancelText.value = opts.cancelText ?? '取消';
    danger.value = isDangerFlag(opts.danger);
    visible.value = true;
    return new Promise<boolean>((resolve) => {
      resolver = resolve;
    });
  }

  function finish(result: boolean): void {
    visible.value = false;
    if (resolver) {
      const resolve = resolver;
      resolver = null;
      resolve(result);
    }
  }

  return { visible, title, message, confirmText, cancelText, danger, ask, finish };
});

export function appConfirm(options: ConfirmOptions = {}): Promise<boolean> {
  return useAppConfirmStore().ask(options);
}

export function finishAppConfirm(result: boolean): void {
  useAppConfirmStore().finish(result);
}
