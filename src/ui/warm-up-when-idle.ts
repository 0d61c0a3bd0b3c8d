/**
 * Has ionicons parse these icons while the phone is idle. An icon whose picture ionicons has not
 * parsed yet is drawn empty, then parsed and drawn again: on a slow phone that held up the
 * screens of sign-in by tens of milliseconds. Connecting an element is enough: ionicons parses a
 * data-URL icon as it connects. Does nothing where ionicons' element is not defined (tests in jsdom).
 */
export function parseIconsWhenIdle(icons: readonly string[]): void {
  if (typeof requestIdleCallback !== 'function' || customElements.get('ion-icon') === undefined) return;
  requestIdleCallback(() => {
    const box = document.createElement('div');
    box.hidden = true;
    for (const picture of icons) {
      const icon = document.createElement('ion-icon');
      icon.icon = picture;
      box.append(icon);
    }
    document.body.append(box);
    box.remove();
  });
}

/** How long the hidden instances stay: long enough for their first render, which waits for a frame. */
const SET_UP_FOR_MS = 300;

/**
 * Has Stencil set up one hidden instance of each of these Ionic elements while the phone is idle.
 * The first instance of a kind builds its style sheet and first render; on a slow phone that
 * work, done on the screens of sign-in, held them up by tens of milliseconds. Tags not defined
 * (tests in jsdom) are skipped.
 */
export function setUpElementsWhenIdle(tags: readonly string[]): void {
  if (typeof requestIdleCallback !== 'function') return;
  requestIdleCallback(() => {
    const box = document.createElement('div');
    box.setAttribute('aria-hidden', 'true');
    box.style.cssText = 'position:fixed;left:0;top:0;visibility:hidden;pointer-events:none';
    for (const tag of tags) if (customElements.get(tag) !== undefined) box.append(document.createElement(tag));
    document.body.append(box);
    setTimeout(() => box.remove(), SET_UP_FOR_MS);
  });
}
