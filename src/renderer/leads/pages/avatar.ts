import { ref, watch, type Ref } from 'vue';
import { textOf } from '../../../common/values';

const HEIC_RE = /\.(heic|heif)/i;

/**
 * Avatar image state of a card: the platform sometimes serves HEIC/HEIF addresses that the browser
 * cannot draw, so a failed image with such an address is retried once as JPEG; any other failure hides
 * the image and leaves the initial.
 */
export function useAvatarImage(source: () => string | undefined | null) {
  const src: Ref<string> = ref('');
  const hidden = ref(false);
  let retried = false;

  const reset = () => {
    src.value = textOf(source()).trim();
    hidden.value = false;
    retried = false;
  };
  watch(source, reset, { immediate: true });

  function handleAvatarError() {
    if (!retried && HEIC_RE.test(src.value)) {
      retried = true;
      src.value = src.value.replace(/\.(heic|heif)/gi, '.jpeg');
      return;
    }
    hidden.value = true;
  }

  return { src, hidden, handleAvatarError };
}

/** First character of the first non-empty name, else "?". Works on code points, not UTF-16 units. */
export function initialOf(...names: Array<string | undefined | null>): string {
  for (const name of names) {
    const text = textOf(name);
    if (text) return Array.from(text)[0] ?? '?';
  }
  return '?';
}
