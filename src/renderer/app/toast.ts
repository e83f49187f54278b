// A page's one toast: the newest message replaces the shown one and hides after 2600 ms.
import { onBeforeUnmount, reactive } from 'vue';

export type ToastType = 'success' | 'error' | 'warn';
export const TOAST_MS = 2600;

export interface PageToast {
  state: { show: boolean; msg: string; type: ToastType };
  showToast(msg: string, type?: ToastType): void;
  hideToast(): void;
}

export function createToast(durationMs = TOAST_MS): PageToast & { dispose(): void } {
  const state = reactive({ show: false, msg: '', type: 'success' as ToastType });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hideToast = () => {
    clearTimeout(timer);
    timer = undefined;
    state.show = false;
  };
  return {
    state,
    showToast(msg, type = 'success') {
      state.msg = String(msg ?? '');
      state.type = type;
      state.show = true;
      clearTimeout(timer);
      timer = setTimeout(hideToast, durationMs);
    },
    hideToast,
    dispose: () => clearTimeout(timer),
  };
}

/** The toast of a component; its timer ends with the component. */
export function useToast(durationMs = TOAST_MS): PageToast {
  const toast = createToast(durationMs);
  onBeforeUnmount(toast.dispose);
  return toast;
}
