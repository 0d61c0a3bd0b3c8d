import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';

export interface DialogOptions {
  /** When true, the system back action does not close the dialog. */
  blockBack?: boolean;
  /** When true, a tap on the backdrop does not close the dialog. */
  blockBackdrop?: boolean;
  /** Backdrop darkness, 0 to 1. */
  backdropOpacity?: number;
  /** The dialog's accessible name. */
  label?: string;
  /** Extra class on the card, for the dialog's own look. */
  className?: string;
  /** A bottom sheet: the card spans the screen's width at its bottom edge. */
  sheet?: boolean;
}

interface OpenDialog {
  id: number;
  render: (close: (result?: unknown) => void) => ReactNode;
  options: DialogOptions;
  resolve: (result: unknown) => void;
}

let dialogs: OpenDialog[] = [];
const listeners = new Set<() => void>();
let nextId = 1;

function emit(): void {
  for (const l of listeners) l();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function closeDialog(id: number, result: unknown): void {
  const dialog = dialogs.find((d) => d.id === id);
  if (!dialog) return;
  dialogs = dialogs.filter((d) => d.id !== id);
  emit();
  dialog.resolve(result);
}

/**
 * Opens a dialog on the root layer, above every stack and the tab bar.
 * The promise settles when it closes: with what `close` was given, or
 * undefined when it was closed by back action, backdrop or replacement.
 */
export function openDialog<T>(
  render: (close: (result?: T) => void) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    dialogs = [
      ...dialogs,
      {
        id,
        render: render as OpenDialog['render'],
        options,
        resolve: resolve as (r: unknown) => void,
      },
    ];
    emit();
  });
}

export function hasOpenDialog(): boolean {
  return dialogs.length > 0;
}

/** The system back action: closes the top dialog unless it blocks back. True when a dialog took the action. */
export function backOnDialogs(): boolean {
  const top = dialogs[dialogs.length - 1];
  if (!top) return false;
  if (!top.options.blockBack) closeDialog(top.id, undefined);
  return true;
}

/** Closes every dialog with no result (the root stack is being replaced). */
export function closeAllDialogs(): void {
  const all = dialogs;
  if (all.length === 0) return;
  dialogs = [];
  emit();
  for (const d of all) d.resolve(undefined);
}

/** Renders the open dialogs; mounted once, after the root stack. */
export function DialogHost() {
  const open = useSyncExternalStore(subscribe, () => dialogs);
  return (
    <>
      {open.map((d, index) => (
        <DialogLayer key={d.id} dialog={d} top={index === open.length - 1} />
      ))}
    </>
  );
}

function DialogLayer({ dialog, top }: { dialog: OpenDialog; top: boolean }) {
  const { options } = dialog;
  const cardRef = useRef<HTMLDivElement>(null);
  const close = (result?: unknown) => closeDialog(dialog.id, result);

  useEffect(() => {
    // Take the focus so typing goes to the dialog, not to the screen under it.
    const card = cardRef.current;
    if (!card) return;
    const first = card.querySelector<HTMLElement>('button, [href], input, [tabindex]:not([tabindex="-1"])');
    (first ?? card).focus({ preventScroll: true });
  }, []);

  return (
    <div className={options.sheet ? 'dialog-layer dialog-layer-sheet' : 'dialog-layer'} inert={!top} aria-hidden={!top}>
      <div
        className="dialog-backdrop"
        data-testid="dialog-backdrop"
        style={{ backgroundColor: `rgba(0, 0, 0, ${options.backdropOpacity ?? 0.87})` }}
        onClick={() => {
          if (!options.blockBackdrop) close(undefined);
        }}
      />
      <div
        ref={cardRef}
        className={`dialog-card ${options.className ?? ''}`}
        role="dialog"
        aria-modal="true"
        aria-label={options.label}
        tabIndex={-1}
      >
        {dialog.render(close)}
      </div>
    </div>
  );
}
