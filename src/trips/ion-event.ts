import { useLayoutEffect, useRef, type RefObject } from 'react';

/**
 * Listens to an Ionic element's own event through its ref. The React wrappers
 * attach their `onIon…` handlers only in the browser build, so listening here
 * behaves the same in the app and in tests under Node.
 */
export function useIonEvent(
  ref: RefObject<HTMLElement | null>,
  name: string,
  handler: (event: CustomEvent) => void,
): void {
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  // Attached with the element itself, so a tap right after it appears is not lost.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const listener = (event: Event) => latest.current(event as CustomEvent);
    element.addEventListener(name, listener);
    return () => element.removeEventListener(name, listener);
  }, [ref, name]);
}
