import { act, render } from '@testing-library/react';
import { IonApp, IonContent, IonHeader, IonItem, IonLabel, IonList, setupIonicReact } from '@ionic/react';
import { getRootNav, NavStack, registerScreens } from './navigation';
import '@ionic/react/css/core.css';

setupIonicReact({ mode: 'md' });

/**
 * A screen as the app's are built: a header and a content side by side, the content with more
 * components inside, so that the header (which connected first) also finishes first.
 */
function IonicScreen() {
  return (
    <div className="ion-page">
      <IonHeader>
        <h1>หัวเรื่อง</h1>
      </IonHeader>
      <IonContent>
        <IonList>
          <IonItem>
            <IonLabel data-testid="body">เนื้อหา</IonLabel>
          </IonItem>
        </IonList>
      </IonContent>
    </div>
  );
}

/** The list of children `ion-app` still waits on to render (Stencil's own). */
const pendingUnderApp = (container: HTMLElement) =>
  (container.querySelector('ion-app') as (Element & { 's-p'?: unknown[] }) | null)?.['s-p']?.length;

/** Resolves once every Ionic component in `container` has rendered. */
async function rendered(container: HTMLElement) {
  await expect
    .poll(() => [...container.querySelectorAll('ion-header, ion-content, ion-list, ion-item, ion-label')].every((el) => el.classList.contains('hydrated')))
    .toBe(true);
}

describe('screens of a navigation stack in a real browser', () => {
  it('leave nothing pending in ion-app, however often they open and close', async () => {
    registerScreens({ UsernamePage: () => <p>หน้าแรก</p>, AboutPage: IonicScreen });
    const { container, queryByTestId } = render(
      <IonApp>
        <NavStack initial={{ name: 'UsernamePage' }} />
      </IonApp>,
    );
    await customElements.whenDefined('ion-content');
    const open = async () => {
      act(() => getRootNav().push('AboutPage'));
      await expect.poll(() => queryByTestId('body')).not.toBeNull();
      await rendered(container);
      act(() => getRootNav().pop());
      await expect.poll(() => queryByTestId('body')).toBeNull();
    };
    await open();
    const before = pendingUnderApp(container);
    expect(before).toBeTypeOf('number');
    for (let i = 0; i < 5; i += 1) await open();
    expect(pendingUnderApp(container)).toBe(before);
  });

  it('(the count sees what a screen straight under ion-app leaves behind)', async () => {
    const { container, rerender } = render(<IonApp />);
    await customElements.whenDefined('ion-content');
    const before = pendingUnderApp(container) ?? 0;
    for (let i = 0; i < 3; i += 1) {
      rerender(
        <IonApp>
          <IonicScreen key={i} />
        </IonApp>,
      );
      await rendered(container);
      rerender(<IonApp />);
    }
    expect(pendingUnderApp(container)).toBeGreaterThan(before);
  });
});
