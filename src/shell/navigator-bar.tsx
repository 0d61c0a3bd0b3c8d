import { lazy, Suspense, useState, type ComponentType } from 'react';
import { IonIcon } from '@ionic/react';
import { home, mapOutline, settings } from 'ionicons/icons';
import { DashBoardAdmin } from './dashboard-admin';
import './navigator-bar.css';

const MapScreen = lazy(() => import('@/trips/map-screen').then((m) => ({ default: m.MapScreen })));
const SettingPage = lazy(() => import('@/profile/setting-page').then((m) => ({ default: m.SettingPage })));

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
  { screen: DashBoardAdmin, icon: home, iconSize: 40, label: 'รถโรงเรียน' },
  { screen: MapScreen, icon: mapOutline, iconSize: 35, label: 'ติดตามการเดินทาง' },
  { screen: SettingPage, icon: settings, iconSize: 30, label: 'ตั้งค่า' },
];

interface TabState {
  selectedIndex: number;
  /** Counts tab changes: a tab screen is keyed by it, so each opening of a tab makes its screen afresh. */
  opening: number;
}

/** The tab shell of a signed-in user: one tab screen at a time above the bottom bar. */
export function NavigatorBar() {
  const [state, setState] = useState<TabState>({ selectedIndex: 0, opening: 0 });

  const _onItemTapped = (index: number) => {
    // The selected tab tapped again rebuilds the same screen; another tab is made afresh.
    setState((s) => (s.selectedIndex === index ? { ...s } : { selectedIndex: index, opening: s.opening + 1 }));
  };

  const Screen = TABS[state.selectedIndex].screen;

  return (
    <div className="ion-page navigator-bar">
      <div
        className="navigator-bar-body"
        role="tabpanel"
        id="navigator-bar-panel"
        aria-labelledby={`navigator-bar-tab-${state.selectedIndex}`}
      >
        <Suspense fallback={null}>
          <Screen key={state.opening} />
        </Suspense>
      </div>
      <nav className="navigator-bar-tabs" role="tablist">
        {TABS.map((tab, index) => {
          const selected = index === state.selectedIndex;
          return (
            <button
              key={index}
              type="button"
              className="navigator-bar-tab"
              role="tab"
              id={`navigator-bar-tab-${index}`}
              aria-selected={selected}
              aria-controls="navigator-bar-panel"
              aria-label={tab.label}
              onClick={() => _onItemTapped(index)}
            >
              <IonIcon
                icon={tab.icon}
                aria-hidden="true"
                style={{ fontSize: tab.iconSize, color: selected ? SELECTED_TAB_COLOR : UNSELECTED_TAB_COLOR }}
              />
            </button>
          );
        })}
      </nav>
    </div>
  );
}
