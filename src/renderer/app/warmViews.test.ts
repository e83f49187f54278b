import { describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, inject, onMounted, onUnmounted } from 'vue';
import { warmViews } from './warmViews';

describe('pages drawn ahead out of sight', () => {
  it('are drawn one per idle moment with the application context, laid out, and gone again; a failing one is only logged', async () => {
    const app = createApp({});
    app.provide('greeting', '你好');
    const seen: string[] = [];
    const page = (name: string) =>
      defineComponent({
        setup() {
          const greeting = inject<string>('greeting');
          onMounted(() => seen.push(`${name} mounted in ${document.body.querySelectorAll('[aria-hidden="true"][inert]').length} hidden box, ${greeting}`));
          onUnmounted(() => seen.push(`${name} gone`));
          return () => h('p', { 'data-test': name }, name);
        },
      });
    const broken = defineComponent({
      setup() {
        throw new Error('坏了');
      },
    });
    const idle: Array<() => void> = [];
    const warn = vi.fn();
    const done = warmViews(app._context, [page('comments'), broken, page('leads')], { idle: (fn) => void idle.push(fn), document, warn });
    expect(seen).toEqual([]);
    idle.shift()!();
    expect(seen).toEqual(['comments mounted in 1 hidden box, 你好', 'comments gone']);
    expect(document.body.children).toHaveLength(0);
    idle.shift()!();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(document.body.children).toHaveLength(0);
    idle.shift()!();
    idle.shift()!();
    await done;
    expect(seen.slice(2)).toEqual(['leads mounted in 1 hidden box, 你好', 'leads gone']);
    expect(document.body.childNodes).toHaveLength(0);
  });
});
