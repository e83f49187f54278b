// Filter bar and pager state that the comments and leads pages share.
import { computed, nextTick, onBeforeUnmount, ref, shallowRef, watch, type Ref, type ShallowRef } from 'vue';
import { drain, type Steps } from '../listQuery';
import { enterSubmits } from '../../app/modalFocus';
import { scrollToTop } from '../../app/scrollToTop';
import { createSeam } from '../../platform/seam';
import { nextTask } from '../../platform/nextTask';
import { realFrames } from '../../app/layout/layoutLogic';

export interface PagedRow<T> {
  item: T;
  key: string;
}

/** What a page of rows is taken from: a list, or a filter result that is not copied whole. */
export type PagedSource<T> = readonly T[] | { readonly total: number; slice(start: number, end: number): T[] };


/**
 * Paging over a list that may change under it; the page is pulled back when the list shrinks. Each
 * new page (or page size) starts at the top of what holds `top`, so its first rows are in sight.
 *
 * Rows are keyed by their place on the page: a new page, a filter change or a stored batch redraws
 * the cards already there instead of building new ones. A card that now shows another record gives
 * up the focus it held (found under `rowsRoot`, whose element children are the cards), as a card
 * built afresh would: a key pressed next must not act on a record the operator did not pick.
 */
export function usePagedList<T extends { id: string }>(
  list: () => PagedSource<T>,
  top?: () => Element | null | undefined,
  rowsRoot?: () => Element | null | undefined,
) {
  const currentPage = ref(1);
  const pageSize = ref<number>(20);
  const total = computed(() => {
    const source = list();
    return 'total' in source ? source.total : source.length;
  });
  const pageCount = computed(() => Math.max(1, Math.ceil(total.value / pageSize.value)));
  const rows = computed<PagedRow<T>[]>(() => {
    const start = (currentPage.value - 1) * pageSize.value;
    // Only the rows shown are taken out of the result.
    return list().slice(start, start + pageSize.value).map((item, index) => ({ item, key: String(index) }));
  });
  if (rowsRoot) watch(rows, (next, prev) => releaseMovedFocus(rowsRoot(), prev, next), { flush: 'pre' });

  watch(pageCount, (pages) => {
    if (currentPage.value > pages) currentPage.value = pages;
  });
  if (top) watch([currentPage, pageSize], () => scrollToTop(top()), { flush: 'post' });

  function goPage(page: number) {
    currentPage.value = Math.min(Math.max(1, page), pageCount.value);
  }

  function handlePageSizeChange(event: Event) {
    pageSize.value = Number((event.target as HTMLSelectElement).value);
    currentPage.value = 1;
  }

  return { currentPage, pageSize, total, pageCount, rows, goPage, handlePageSizeChange };
}

/** Blurs the focused element under `root` when the card holding it is to show another record. */
function releaseMovedFocus<T extends { id: string }>(root: Element | null | undefined, prev: readonly PagedRow<T>[], next: readonly PagedRow<T>[]): void {
  const active = root?.ownerDocument.activeElement;
  if (!root || !active || active === root || !root.contains(active)) return;
  let card: Element | null = active;
  while (card && card.parentElement !== root) card = card.parentElement;
  const index = card ? Array.prototype.indexOf.call(root.children, card) : -1;
  if (index >= 0 && prev[index]?.item.id === next[index]?.item.id) return;
  (active as HTMLElement).blur?.();
}

/**
 * The minutes field of a time window with its shortcuts. While typing, the filter follows what is
 * typed (anything that is not a number counts as 0) and the text stays as typed; on change the value
 * is settled to a whole number of at least 0 and `settled` runs, as after a shortcut.
 */
export function useMinutesField(
  form: { timeMinutes: number },
  shortcuts: ReadonlyArray<{ label: string; minutes: number }>,
  settled: () => void,
) {
  const minutesText: Ref<string> = ref(String(form.timeMinutes));
  const activePreset = computed(() => shortcuts.find((item) => item.minutes === form.timeMinutes) ?? null);

  function handleMinutesInput(event: Event) {
    minutesText.value = (event.target as HTMLInputElement).value;
    const value = Number(minutesText.value);
    form.timeMinutes = minutesText.value.trim() !== '' && Number.isFinite(value) ? value : 0;
  }

  function handleTimeMinutesChange(event: Event) {
    const input = event.target as HTMLInputElement;
    const value = input.value.trim() === '' ? Number.NaN : Number(input.value);
    form.timeMinutes = !Number.isFinite(value) || value < 0 ? 0 : Math.floor(value);
    minutesText.value = String(form.timeMinutes);
    // The field may already hold this text in the model while showing what was typed.
    input.value = minutesText.value;
    settled();
  }

  function applyPreset(minutes: number) {
    form.timeMinutes = minutes;
    minutesText.value = String(minutes);
    settled();
  }

  /** Enter in the field: the typed value is settled first, then `apply` runs the filter. */
  function handleMinutesEnter(event: KeyboardEvent, apply: () => void) {
    handleTimeMinutesChange(event);
    apply();
  }

  /** Shows the form's value again, after the form was reset from outside. */
  function showFormValue() {
    minutesText.value = String(form.timeMinutes);
  }

  return { minutesText, activePreset, handleMinutesInput, handleTimeMinutesChange, handleMinutesEnter, applyPreset, showFormValue };
}

/** A keydown handler that runs `action` on a plain Enter (not while an input method composes). */
export function onEnter(action: () => void) {
  return (event: KeyboardEvent) => {
    if (!enterSubmits(event)) return;
    event.preventDefault();
    action();
  };
}

export interface AdvancedTextField<K extends string> {
  key: K;
  label: string;
  placeholder: string;
  test: string;
}

/** The text fields of "more filters" that comments and leads both have, in their order. */
export const SHARED_ADVANCED_FIELDS: ReadonlyArray<AdvancedTextField<'work' | 'region' | 'username' | 'comment' | 'commentExclude'>> = [
  { key: 'work', label: '作品', placeholder: '搜索作品标题...', test: 'adv-work' },
  { key: 'region', label: 'IP地区', placeholder: '广东|上海 (|分隔)', test: 'adv-region' },
  { key: 'username', label: '用户名含', placeholder: '关键词(|分隔OR)', test: 'adv-username' },
  { key: 'comment', label: '评论含', placeholder: '关键词(|分隔OR)', test: 'adv-comment' },
  { key: 'commentExclude', label: '评论排除', placeholder: '关键词(|分隔)', test: 'adv-exclude' },
];

export const LEAD_ADVANCED_FIELDS: ReadonlyArray<AdvancedTextField<(typeof SHARED_ADVANCED_FIELDS)[number]['key'] | 'displayName'>> = [
  ...SHARED_ADVANCED_FIELDS,
  { key: 'displayName', label: '用户名称', placeholder: '关键词(|分隔)', test: 'adv-display' },
];

export interface SlicedResultOptions {
  /** Lists up to this length are filtered at once; longer ones in slices. */
  syncLimit: number;
  /** Main-thread time of one slice. */
  sliceMs: number;
  /**
   * Runs the next slice later; for a change from outside (a stored batch) after the next frame, so
   * that this page catching up with a busy engine never holds frames back.
   */
  schedule: (fn: () => void, fromOutside: boolean) => void;
  now: () => number;
}

const seam = createSeam((): SlicedResultOptions => ({
  syncLimit: 200_000,
  sliceMs: 8,
  schedule: (fn, fromOutside) => {
    if (fromOutside) realFrames.request(() => void nextTask().then(fn));
    else void nextTask().then(fn);
  },
  now: () => performance.now(),
}));
const slicedOptions = seam.current;

/** Replaces some of the options (tests); the returned function puts back what was there before. */
export function configureSlicedResults(patch: Partial<SlicedResultOptions>): () => void {
  return seam.configure(patch);
}

/**
 * A result computed by `steps` whenever what they read changes. Over a long list the steps run in
 * short slices, so typing is never held up; meanwhile the previous result stays shown, and a
 * newer change drops the steps under way. `settle` finishes them at once, for actions that need
 * the current result (a count in a message, the ids to delete).
 */
export function useSlicedResult<R>(
  steps: () => Steps<R>,
  size: () => number,
  initial: R,
): { result: ShallowRef<R>; known: Ref<boolean>; settle: () => R; inBackground: () => void } {
  const result = shallowRef(initial) as ShallowRef<R>;
  /** False until the first result is shown: `initial` is no result. */
  const known = ref(false);
  let running: Steps<R> | null = null;
  let background = false;
  /** A result worked out but not yet shown: it is drawn in a task of its own. */
  let ready: { g: Steps<R>; value: R } | null = null;
  function finish(g: Steps<R>, value: R) {
    if (running === g) running = null;
    if (ready?.g === g) ready = null;
    result.value = value;
    known.value = true;
  }
  function start(g: Steps<R>, fromOutside: boolean) {
    const o = slicedOptions();
    const slice = () => {
      if (running !== g) return;
      const end = o.now() + o.sliceMs;
      for (;;) {
        const r = g.next();
        if (r.done) {
          if (o.now() <= end) return finish(g, r.value);
          // The slice ran long: drawing the result in the same task would make it longer still.
          const value = r.value;
          ready = { g, value };
          o.schedule(() => {
            if (running === g && ready?.g === g) finish(g, value);
          }, fromOutside);
          return;
        }
        if (o.now() >= end) break;
      }
      o.schedule(slice, fromOutside);
    };
    o.schedule(slice, fromOutside);
  }
  function refresh(g: Steps<R>) {
    running = g;
    ready = null;
    const fromOutside = background;
    const sliced = background || size() > slicedOptions().syncLimit;
    background = false;
    if (sliced) start(g, fromOutside);
    else finish(g, drain(g));
  }
  /**
   * Called right after a change that came from outside (a stored batch), not from the operator:
   * its result is worked out in slices after the frame, the rows shown staying until then.
   */
  function inBackground(): void {
    background = true;
    // A change that alters nothing leaves no hint behind for the operator's next one.
    void nextTick(() => {
      background = false;
    });
  }
  function settle(): R {
    const g = running;
    if (g) finish(g, ready?.g === g ? ready.value : drain(g));
    return result.value;
  }
  // The steps read their inputs when they are made, so the watch of the getter tracks them.
  watch(steps, refresh, { immediate: true });
  onBeforeUnmount(() => {
    running = null;
  });
  return { result, known, settle, inBackground };
}
