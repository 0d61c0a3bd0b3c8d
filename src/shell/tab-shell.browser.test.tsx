import { render } from '@testing-library/react';
import { IonIcon } from '@ionic/react';
import { busOutline } from 'ionicons/icons';
import { TABS } from './tab-shell';

const idle = () => new Promise<void>((resolve) => requestIdleCallback(() => resolve()));

describe('the tab icons', () => {
  it('are parsed in idle time once the shell’s code is there, so drawing the bar parses none of them', async () => {
    // The shell's module asked for its idle period when it was imported; this one comes after it.
    await idle();
    const parse = vi.spyOn(DOMParser.prototype, 'parseFromString');
    const { container } = render(
      <>
        {TABS.map((tab) => (
          <IonIcon key={tab.label} icon={tab.icon} />
        ))}
        {/* Not a tab icon: parsed as it is drawn, which shows that the spy sees ionicons parse. */}
        <IonIcon icon={busOutline} />
      </>,
    );
    const icons = [...container.querySelectorAll('ion-icon')];
    await vi.waitFor(() => expect(icons.every((el) => el.shadowRoot?.querySelector('svg'))).toBe(true));
    expect(parse.mock.calls.map(([text]) => text)).toEqual([busOutline]);
    parse.mockRestore();
  });
});
