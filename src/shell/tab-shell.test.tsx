/*
 * Renders the real tab shell inside the app's navigation, with its three pages replaced by screens
 * that count their mounts and their taps. Together the two counts tell a kept screen from a remade
 * one: a kept screen holds its taps, while a remade one starts at 0 and adds a mount. On this rest
 * the checks of tab switching, of the student list opened inside the first tab, and of the back
 * action. The mount counts are shared by the whole file and reset before each test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { useEffect, useState, type ReactNode } from 'react';
import { renderApp } from '@/testing/render';
import { handleBackAction } from '@/ui/back-action';
import { registerScreens, useNav } from '@/ui/navigation';
import { BusListHome } from './bus-list-tab';
import { TabShell, SELECTED_TAB_COLOR, UNSELECTED_TAB_COLOR } from './tab-shell';

const mounts = vi.hoisted(() => ({ busList: 0, map: 0, settings: 0 }));

/** A tab screen that counts how often it is made and keeps a tap count, so a remake shows. */
function countingScreen(name: 'busList' | 'map' | 'settings', extra?: () => ReactNode) {
  return function CountingScreen() {
    const [taps, setTaps] = useState(0);
    // The empty dependency list makes this run once per mount, so a mere re-render leaves the
    // count alone.
    useEffect(() => {
      mounts[name]++;
    }, []);
    return (
      <div>
        <h1>{name}</h1>
        <button onClick={() => setTaps((t) => t + 1)}>
          {name} taps {taps}
        </button>
        {extra?.()}
      </div>
    );
  };
}

/**
 * Pushes onto the navigation stack it is rendered in, which for the bus list is the one inside the
 * first tab and not the root stack.
 */
function OpenBus() {
  const nav = useNav();
  return <button onClick={() => nav.push('StudentListPage', { busId: 7, busCode: null, scheduleId: 1, scheduleName: null })}>open bus</button>;
}

vi.mock('@/trips/bus-list-page', () => ({ BusListPage: countingScreen('busList', () => <OpenBus />) }));
vi.mock('@/trips/trip-progress-page', () => ({ TripProgressPage: countingScreen('map') }));
vi.mock('@/profile/settings-page', () => ({ SettingsPage: countingScreen('settings') }));

beforeAll(() => {
  registerScreens({
    TabShell: TabShell,
    BusListHome,
    StudentListPage: ({ params }) => <h1>students of bus {params.busId}</h1>,
  });
});

beforeEach(() => {
  mounts.busList = 0;
  mounts.map = 0;
  mounts.settings = 0;
});

const tab = (name: string) => screen.getByRole('tab', { name });
const BUS = 'รถโรงเรียน';
const MAP = 'ติดตามการเดินทาง';
const SETTINGS = 'ตั้งค่า';

/**
 * Reads the inline style that the shell sets on the icon, so no stylesheet is needed for the
 * check.
 */
function iconColor(name: string): string {
  return (tab(name).querySelector('ion-icon') as HTMLElement).style.color;
}

describe('TabShell', () => {
  it('starts on the bus list with three icon-only tabs, the selected one in teal', async () => {
    renderApp({ name: 'TabShell' });
    expect(await screen.findByRole('heading', { name: 'busList' })).toBeInTheDocument();
    const tabs = within(screen.getByRole('tablist')).getAllByRole('tab');
    expect(tabs.map((t) => t.getAttribute('aria-label'))).toEqual([BUS, MAP, SETTINGS]);
    expect(tabs.map((t) => t.textContent)).toEqual(['', '', '']);
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual(['true', 'false', 'false']);
    // The DOM may give a colour back in another notation, such as rgb(0, 150, 138) for #00968A.
    // Sending the expected value through an element too puts both sides in the same form.
    const hex = (c: string) => {
      const probe = document.createElement('i');
      probe.style.color = c;
      return probe.style.color;
    };
    expect(iconColor(BUS)).toBe(hex(SELECTED_TAB_COLOR));
    expect([iconColor(MAP), iconColor(SETTINGS)]).toEqual([hex(UNSELECTED_TAB_COLOR), hex(UNSELECTED_TAB_COLOR)]);
  });

  it.each([
    [MAP, 'map'],
    [SETTINGS, 'settings'],
  ] as const)('shows only the selected tab: %s', async (name, heading) => {
    renderApp({ name: 'TabShell' });
    // The bus list must be seen first, or its absence after the click would prove nothing.
    await screen.findByRole('heading', { name: 'busList' });
    fireEvent.click(tab(name));
    expect(await screen.findByRole('heading', { name: heading })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'busList' })).toBeNull();
    expect(tab(name)).toHaveAttribute('aria-selected', 'true');
    expect(tab(BUS)).toHaveAttribute('aria-selected', 'false');
  });

  it('makes a tab afresh each time it is opened, but not when the selected tab is tapped again', async () => {
    renderApp({ name: 'TabShell' });
    fireEvent.click(await screen.findByRole('button', { name: 'busList taps 0' }));
    fireEvent.click(tab(BUS));
    // The tap survives because tapping the selected tab leaves `opening`, the key of the screen,
    // unchanged.
    expect(screen.getByRole('button', { name: 'busList taps 1' })).toBeInTheDocument();
    expect(mounts.busList).toBe(1);

    fireEvent.click(tab(SETTINGS));
    // The page loads lazily behind an empty fallback. Leaving the tab before its heading is there
    // could skip the mount, and the count below would be short.
    await screen.findByRole('heading', { name: 'settings' });
    fireEvent.click(tab(BUS));
    expect(await screen.findByRole('button', { name: 'busList taps 0' })).toBeInTheDocument();
    // The bus list was made at the start and again on the return from the settings, hence 2 mounts
    // and a tap count back at 0.
    expect(mounts).toEqual({ busList: 2, map: 0, settings: 1 });

    fireEvent.click(tab(MAP));
    await screen.findByRole('heading', { name: 'map' });
    // A second tap on the open map adds no mount; its count of 2 comes from the two times it is
    // opened from another tab.
    fireEvent.click(tab(MAP));
    fireEvent.click(tab(SETTINGS));
    await screen.findByRole('heading', { name: 'settings' });
    fireEvent.click(tab(MAP));
    await screen.findByRole('heading', { name: 'map' });
    expect(mounts).toEqual({ busList: 2, map: 2, settings: 2 });
  });

  it('opens the student list inside the first tab, above the bar, and the bar still switches tabs', async () => {
    const app = renderApp({ name: 'TabShell' });
    fireEvent.click(await screen.findByRole('button', { name: 'open bus' }));
    expect(await screen.findByRole('heading', { name: 'students of bus 7' })).toBeVisible();
    expect(screen.getByRole('tablist')).toBeVisible();
    // The root stack still holds the shell alone, so the student list was pushed on the stack
    // inside the tab.
    expect(app.rootStack()).toEqual(['TabShell']);

    fireEvent.click(tab(MAP));
    expect(await screen.findByRole('heading', { name: 'map' })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'students of bus 7' })).toBeNull();

    // Back in the first tab: a fresh bus list, the student list gone.
    fireEvent.click(tab(BUS));
    expect(await screen.findByRole('heading', { name: 'busList' })).toBeVisible();
    // With `hidden: true` the query also finds headings outside the accessibility tree, so a
    // student list that was merely covered or hidden would fail the test.
    expect(screen.queryByRole('heading', { name: 'students of bus 7', hidden: true })).toBeNull();
    expect(mounts.busList).toBe(2);
  });

  it('the back action closes the student list inside the tab, not the shell', async () => {
    const app = renderApp({ name: 'TabShell' });
    fireEvent.click(await screen.findByRole('button', { name: 'open bus' }));
    await screen.findByRole('heading', { name: 'students of bus 7' });
    act(() => {
      expect(handleBackAction()).toBe(true);
    });
    expect(screen.getByRole('heading', { name: 'busList' })).toBeVisible();
    // The bus list stayed mounted beneath the student list, so closing the list uncovers the same
    // instance.
    expect(mounts.busList).toBe(1);
    expect(app.rootStack()).toEqual(['TabShell']);
    // With the tab back at its first screen nothing is left to close, and the action is reported
    // as not handled.
    expect(handleBackAction()).toBe(false);
  });
});
