// Small components that feature folders place in the main layout's header, beside the status
// chip, so that the frame imports no feature code.
import { markRaw, shallowReactive, type Component } from 'vue';

const items = shallowReactive<Array<{ name: string; component: Component }>>([]);

/** Places (or replaces) a named header item; returns the function that removes it. */
export function registerHeaderItem(name: string, component: Component): () => void {
  const entry = { name, component: markRaw(component) };
  const at = items.findIndex((i) => i.name === name);
  if (at >= 0) items.splice(at, 1, entry);
  else items.push(entry);
  return () => {
    const i = items.indexOf(entry);
    if (i >= 0) items.splice(i, 1);
  };
}

export function headerItems(): ReadonlyArray<{ name: string; component: Component }> {
  return items;
}
