import { Suspense, useEffect, useState, type ComponentType } from 'react';
import { IonIcon } from '@ionic/react';
import { caretBackSharp, home, mapOutline, settings } from 'ionicons/icons';
import { startTripOutbox } from '@/trips/trip-outbox';
import { lazyScreen } from '@/ui/lazy-screen';
import type { WarmUp } from '@/ui/warm-up-when-idle';
import { BusListTab } from './bus-list-tab';
import './tab-shell.css';

const TripProgressPage = lazyScreen(() => import('@/trips/trip-progress-page').then((m) => m.TripProgressPage));
const SettingsPage = lazyScreen(() => import('@/profile/settings-page').then((m) => m.SettingsPage));

export const SELECTED_TAB_COLOR = '#00968A';
export const UNSELECTED_TAB_COLOR = '#B6B2B2';

interface Tab {
  screen: ComponentType;
  icon: string;
  iconSize: number;
  /** The tab's accessible name; the bar itself shows icons only. */
  label: string;
}

// The three tabs, created once with the shell, in this order.
export const TABS: readonly Tab[] = [
  { screen: BusListTab, icon: home, iconSize: 40, label: 'รถโรงเรียน' },
  { screen: TripProgressPage, icon: mapOutline, iconSize: 35, label: 'ติดตามการเดินทาง' },
  { screen: SettingsPage, icon: settings, iconSize: 30, label: 'ตั้งค่า' },
];

/**
 * Done by start-up while the user signs in: the bar's icons and the refresher's arrow, and the
 * Ionic elements whose first instances the PIN screen and the bus list make.
 */
export const TAB_SHELL_WARM_UP: WarmUp = {
  icons: [...TABS.map((tab) => tab.icon), caretBackSharp],
  elements: ['ion-header', 'ion-toolbar', 'ion-content', 'ion-spinner'],
};

interface TabState {
  selectedIndex: number;
  /** Counts tab changes: a tab screen is keyed by it, so each opening of a tab makes its screen afresh. */
  opening: number;
}

/** The tab shell of a signed-in user: one tab screen at a time above the bottom bar. */
export function TabShell() {
  const [state, setState] = useState<TabState>({ selectedIndex: 0, opening: 0 });
  // Changes confirmed on a trip wait on the phone until the server has them, also those of an earlier run.
  useEffect(() => startTripOutbox(), []);

  const selectTab = (index: number) => {
    // The selected tab tapped again rebuilds the same screen; another tab is made afresh.
    setState((s) => (s.selectedIndex === index ? { ...s } : { selectedIndex: index, opening: s.opening + 1 }));
  };

  const Screen = TABS[state.selectedIndex].screen;

  return (
    <div className="ion-page tab-shell">
      <div
        className="tab-shell-body"
        role="tabpanel"
        id="tab-shell-panel"
        aria-labelledby={`tab-shell-tab-${state.selectedIndex}`}
      >
        <Suspense fallback={null}>
          <Screen key={state.opening} />
        </Suspense>
      </div>
      <nav className="tab-shell-tabs">
        <div className="tab-shell-tablist" role="tablist">
          {TABS.map((tab, index) => {
            const selected = index === state.selectedIndex;
            return (
              <button
                key={index}
                type="button"
                className="tab-shell-tab"
                role="tab"
                id={`tab-shell-tab-${index}`}
                aria-selected={selected}
                aria-controls="tab-shell-panel"
                aria-label={tab.label}
                onClick={() => selectTab(index)}
              >
                <IonIcon
                  icon={tab.icon}
                  aria-hidden="true"
                  style={{ fontSize: tab.iconSize, color: selected ? SELECTED_TAB_COLOR : UNSELECTED_TAB_COLOR }}
                />
              </button>
            );
          })}
        </div>
      </nav>
    </div>
  );
}
