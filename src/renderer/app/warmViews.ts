// The first opening of a page pays once for what no later opening pays: running its code for the
// first time, matching its styles, shaping the glyphs of its fonts. In idle moments after the
// main layout is shown, each page registered for it is drawn once out of sight and removed again
// within the same task, so that nothing else (the operator, an event, a look at the page) ever
// meets the copy.
import { defineComponent, h, inject, provide, render, type AppContext, type Component, type InjectionKey } from 'vue';

const DRAWN_AHEAD: InjectionKey<boolean> = Symbol('drawnAhead');

/**
 * True inside a page drawn ahead out of sight: such a page reads and draws what it would show, but
 * starts nothing (no engine, no log line, no remembered choice), since nobody opened it.
 */
export function isDrawnAhead(): boolean {
  return inject(DRAWN_AHEAD, false);
}

const AheadFrame = defineComponent({
  name: 'AheadFrame',
  setup(_props, { slots }) {
    provide(DRAWN_AHEAD, true);
    return () => slots.default?.();
  },
});

export interface WarmViewsDeps {
  /** Runs `fn` when the page is idle. */
  idle(fn: () => void): void;
  document: Document;
  warn(message: string, err: unknown): void;
}

const realDeps = (): WarmViewsDeps => ({
  idle: (fn) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: 10_000 });
    else setTimeout(fn, 200);
  },
  document,
  warn: (message, err) => console.warn(message, err),
});

/** Draws `view` with the application's context into a hidden box, lays it out, and removes it. */
export function drawOutOfSight(context: AppContext, view: Component, doc: Document): void {
  const box = doc.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.setAttribute('inert', '');
  box.style.cssText = 'position:fixed;left:0;top:0;width:100vw;height:100vh;overflow:hidden;visibility:hidden;pointer-events:none;z-index:-1';
  doc.body.appendChild(box);
  try {
    const vnode = h(AheadFrame, null, { default: () => h(view) });
    vnode.appContext = context;
    render(vnode, box);
    // Styles and layout now, while the copy is there.
    void box.offsetHeight;
  } finally {
    render(null, box);
    box.remove();
  }
}

/** Draws each view once, one per idle moment; resolves when all are done. A failing one is only logged. */
export function warmViews(context: AppContext, views: readonly Component[], deps: WarmViewsDeps = realDeps()): Promise<void> {
  return new Promise((resolve) => {
    let next = 0;
    const step = () => {
      if (next >= views.length) {
        resolve();
        return;
      }
      const view = views[next++];
      try {
        drawOutOfSight(context, view, deps.document);
      } catch (err) {
        deps.warn('[app] drawing a page ahead failed', err);
      }
      deps.idle(step);
    };
    deps.idle(step);
  });
}

let warmed = false;

/** `warmViews` once per page life, whatever logins and layouts come and go. */
export function warmViewsOnce(context: AppContext, views: readonly Component[]): void {
  if (warmed) return;
  warmed = true;
  void warmViews(context, views);
}
