import { lazy } from 'react';
import { constant } from '@/ui/constant';
import { NavStack } from '@/ui/navigation';

declare module '@/ui/navigation' {
  interface ScreenParamsMap {
    /** The first tab's home: the bus list on the app's background. */
    DashBoardHome: undefined;
  }
}

const MyStatefulWidget = lazy(() =>
  import('@/trips/my-stateful-widget').then((m) => ({ default: m.MyStatefulWidget })),
);

/** Root screen of the first tab's stack. */
export function DashBoardHome() {
  return (
    <div className="ion-page" style={{ backgroundColor: constant.bgColor }}>
      <MyStatefulWidget />
    </div>
  );
}

/**
 * The first tab: a frame with a stack of its own, so the student list opens
 * inside the tab and the bottom bar stays under it. The frame sets no theme:
 * its screens use the default typeface unless their own style names one.
 */
export function DashBoardAdmin() {
  return (
    <div className="first-tab">
      <NavStack initial={{ name: 'DashBoardHome' }} />
    </div>
  );
}
