/*
 * Measures in a real browser, with Ionic's core styles and the app's theme, whether the marks of
 * the pull-down indicator stand out from their disc. The refresher is rendered inside an Ionic
 * content of fixed height, and its computed colours are read once it has set itself up.
 */
import { render } from '@testing-library/react';
import { IonContent, setupIonicReact } from '@ionic/react';
import { contrast, over, parseColor, backdropOf } from '@/testing/contrast';
import { PullToReload } from './pull-to-reload';
import '@ionic/react/css/core.css';
import './theme.css';

setupIonicReact({ mode: 'md' });

describe('pull-down indicator in a real browser', () => {
  it('draws its arrow and spinner at 3:1 or more against the disc they sit on', async () => {
    const { container } = render(
      <IonContent style={{ height: 400 }}>
        <PullToReload onReload={() => {}} />
        <p>เนื้อหา</p>
      </IonContent>,
    );
    await customElements.whenDefined('ion-refresher');
    const refresher = container.querySelector('ion-refresher')!;
    // The element being defined does not mean it is set up, so this class is polled for before the
    // marks are looked up.
    await expect.poll(() => refresher.classList.contains('refresher-native')).toBe(true);
    const disc = container.querySelector('.refresher-pulling-icon')!;
    const behind = backdropOf(disc);
    const marks = Array.from(container.querySelectorAll('.refresher-pulling-icon ion-spinner, .refresher-pulling-icon ion-icon, .refresher-refreshing-icon ion-spinner'));
    // Without this floor, a selector that matched nothing would let the loop below pass unnoticed.
    expect(marks.length).toBeGreaterThanOrEqual(3);
    for (const mark of marks) {
      expect(contrast(over(parseColor(getComputedStyle(mark).color), behind), behind)).toBeGreaterThanOrEqual(3);
    }
  });
});
