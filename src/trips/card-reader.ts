import { useLayoutEffect, useRef } from 'react';
import { hasOpenDialog } from '@/ui/dialog-host';

/**
 * The card reader types a card number as keys and then Enter. It is heard
 * only while the screen is on top and no dialog is open, and never takes
 * typing that goes to a text field.
 */
export function useCardReader(active: boolean, onScan: (card: string) => void): void {
  const latest = useRef(onScan);
  useLayoutEffect(() => {
    latest.current = onScan;
  });
  useLayoutEffect(() => {
    if (!active) return;
    // A dialog takes the reader for itself (the child check reads the rear card).
    return listenForCards((card) => latest.current(card), () => !hasOpenDialog());
  }, [active]);
}

/**
 * Hears the card reader on the whole document while `heard()` holds; returns
 * the function that stops listening.
 */
export function listenForCards(onScan: (card: string) => void, heard: () => boolean = () => true): () => void {
  let buffer = '';
  const onKeyDown = (event: KeyboardEvent) => {
    if (!heard() || isTextEntry(event)) return;
    if (event.key === 'Enter') {
      const card = buffer;
      buffer = '';
      // A bare Enter is no scan.
      if (card === '') return;
      // The reader's Enter ends the number; it must not also press the button
      // that has the focus, such as the confirmation this scan opens.
      event.preventDefault();
      onScan(card);
      return;
    }
    // Only printable keys: modifiers and shortcuts would corrupt the card number.
    if (event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) buffer += event.key;
  };
  document.addEventListener('keydown', onKeyDown);
  return () => document.removeEventListener('keydown', onKeyDown);
}

// A checkbox takes no typing: a focused student switch must not swallow a scan.
const TEXT_ENTRY =
  'input:not([type="checkbox"]), textarea, select, [contenteditable]:not([contenteditable="false"]), ion-input, ion-textarea, ion-searchbar, ion-input-otp';

function isTextEntry(event: KeyboardEvent): boolean {
  // The first node of the path is the real target, also inside an open shadow root.
  const origin = event.composedPath()[0] ?? event.target;
  return origin instanceof Element && origin.closest(TEXT_ENTRY) !== null;
}
