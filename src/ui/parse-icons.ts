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
