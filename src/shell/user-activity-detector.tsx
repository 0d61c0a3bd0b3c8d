import { useEffect, useState, type ReactNode } from 'react';
import { AutoLogoutService } from './auto-logout-service';

// Capture phase: seen before any screen can stop the event. Passive: never delays scrolling or typing.
const LISTEN = { capture: true, passive: true } as const;

/**
 * Watches for a touch or a key press anywhere in the app (dialogs included)
 * and restarts the inactivity period. It only observes: events go on to the
 * screens untouched, and the focus stays where it is.
 */
export function UserActivityDetector({
  children,
  service: given,
}: {
  children: ReactNode;
  /** Tests pass their own; the app makes one. */
  service?: AutoLogoutService;
}) {
  const [service] = useState(() => given ?? new AutoLogoutService());

  useEffect(() => {
    service.startNewTimer();
    const onPointerDown = (event: PointerEvent) => service.trackUserActivity(event);
    const onKeyDown = (event: KeyboardEvent) => {
      // A held key is one press.
      if (!event.repeat) service.trackUserActivity(event);
    };
    document.addEventListener('pointerdown', onPointerDown, LISTEN);
    document.addEventListener('keydown', onKeyDown, LISTEN);
    return () => {
      document.removeEventListener('pointerdown', onPointerDown, LISTEN);
      document.removeEventListener('keydown', onKeyDown, LISTEN);
      service.stopTimer();
    };
  }, [service]);

  return <>{children}</>;
}
