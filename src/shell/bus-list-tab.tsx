import { BusListPage } from '@/trips/bus-list-page';
import { screenColors } from '@/ui/palette';
import { NavStack } from '@/ui/navigation';

declare module '@/ui/navigation' {
  interface ScreenParamsMap {
    /** The first tab's home: the bus list on the app's background. */
    BusListHome: undefined;
  }
}

/** Root screen of the first tab's stack. */
export function BusListHome() {
  return (
    <div className="ion-page" style={{ backgroundColor: screenColors.background }}>
      <BusListPage />
    </div>
  );
}

/**
 * The first tab: a frame with a stack of its own, so the student list opens
 * inside the tab and the bottom bar stays under it. The frame sets no theme:
 * its screens use the default typeface unless their own style names one.
 */
export function BusListTab() {
  return (
    <div className="first-tab">
      <NavStack initial={{ name: 'BusListHome' }} />
    </div>
  );
}
