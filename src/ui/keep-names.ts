// Ionic names some parts it draws itself in English ("Input 1 of 6", "Select a year"), with no
// property to change them; this gives them Thai names and keeps them when the component redraws.

/**
 * Names every element under `root` that matches `selector` with what `nameOf` gives it (null
 * leaves it as it is), now and after every redraw, until the returned function is called.
 */
export function keepNames(root: Element | ShadowRoot, selector: string, nameOf: (el: Element, index: number) => string | null): () => void {
  const apply = () => {
    root.querySelectorAll(selector).forEach((el, index) => {
      const name = nameOf(el, index);
      if (name !== null && el.getAttribute('aria-label') !== name) el.setAttribute('aria-label', name);
    });
  };
  apply();
  const observer = new MutationObserver(apply);
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label'] });
  return () => observer.disconnect();
}

/** Runs `start` once the Ionic element has drawn itself, and its clean-up when the caller's effect ends. */
export function whenDrawn(el: HTMLElement & { componentOnReady?: () => Promise<unknown> }, start: () => () => void): () => void {
  let stop: (() => void) | null = null;
  let ended = false;
  void Promise.resolve(el.componentOnReady?.()).then(() => {
    if (!ended) stop = start();
  });
  return () => {
    ended = true;
    stop?.();
  };
}
