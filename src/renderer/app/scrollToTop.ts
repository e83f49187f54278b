// Lists with pages start each page at the top of what holds them.

/** Brings every scrolled box around the element (the content area, the document) back to its top. */
export function scrollToTop(el: Element | null | undefined): void {
  for (let node = el?.parentElement ?? null; node; node = node.parentElement) {
    if (node.scrollTop > 0) node.scrollTop = 0;
  }
  const doc = el?.ownerDocument?.scrollingElement;
  if (doc && doc.scrollTop > 0) doc.scrollTop = 0;
}
