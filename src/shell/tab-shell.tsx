import { Suspense, useState, type ComponentType } from 'react';
import { IonIcon } from '@ionic/react';
import { home, mapOutline, settings } from 'ionicons/icons';
import { lazyScreen } from '@/ui/lazy-screen';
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
 * Has ionicons parse the tab icons while the phone is idle, as soon as this code has arrived (it is
 * loaded ahead, during sign-in). An icon whose picture ionicons has not parsed yet is drawn empty,
 * then parsed and drawn again: on a slow phone that held up the first bus list by tens of
 * milliseconds. Connecting the element is enough: ionicons parses a data-URL icon as it connects.
 */
function parseTabIconsWhenIdle(): void {
  if (typeof requestIdleCallback !== 'function' || customElements.get('ion-icon') === undefined) return;
  requestIdleCallback(() => {
    const box = document.createElement('div');
    box.hidden = true;
    for (const tab of TABS) {
      const icon = document.createElement('ion-icon');
      icon.icon = tab.icon;
      box.append(icon);
    }
    document.body.append(box);
    box.remove();
  });
}

parseTabIconsWhenIdle();

interface TabState {
  selectedIndex: number;
  /** Counts tab changes: a tab screen is keyed by it, so each opening of a tab makes its screen afresh. */
  opening: number;
}

/** The tab shell of a signed-in user: one tab screen at a time above the bottom bar. */
export function TabShell() {
  const [state, setState] = useState<TabState>({ selectedIndex: 0, opening: 0 });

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
