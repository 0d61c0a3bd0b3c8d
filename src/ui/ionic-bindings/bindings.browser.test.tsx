import { render } from '@testing-library/react';
import type { ComponentProps, ComponentType } from 'react';
import * as IonicReact from '@ionic/react';
import { IonDatetime } from './datetime';
import { IonInputOtp } from './input-otp';
import { IonRefresher, IonRefresherContent } from './refresher';
import lazyBindings from './lazy-components.json';

// Every binding module of this folder, as the build's list of lazily loaded components must name them.
const bindingModules = import.meta.glob<Record<string, AnyBinding>>(['./*.ts', '!./*.test.*'], { eager: true });

// Runs before anything is rendered, so both sets of bindings draw in the same mode.
IonicReact.setupIonicReact({ mode: 'md' });

// The same props and events as @ionic/react's bindings, to the letter.
expectTypeOf<ComponentProps<typeof IonDatetime>>().toEqualTypeOf<ComponentProps<typeof IonicReact.IonDatetime>>();
expectTypeOf<ComponentProps<typeof IonInputOtp>>().toEqualTypeOf<ComponentProps<typeof IonicReact.IonInputOtp>>();
expectTypeOf<ComponentProps<typeof IonRefresher>>().toEqualTypeOf<ComponentProps<typeof IonicReact.IonRefresher>>();
expectTypeOf<ComponentProps<typeof IonRefresherContent>>().toEqualTypeOf<
  ComponentProps<typeof IonicReact.IonRefresherContent>
>();

/**
 * Loosened props let bindings with different prop types share one table and one routine; hence the
 * casts in the rows.
 */
type AnyBinding = ComponentType<Record<string, unknown>>;

/**
 * One row serves both bindings: they draw the same tag and get the same props and events.
 */
interface Case {
  tag: string;
  ours: AnyBinding;
  ionic: AnyBinding;
  /** Props that Ionic's element takes as properties, with the value it then holds. */
  props: Record<string, unknown>;
  /** Every event the element emits, by its React prop. */
  events: string[];
}

/**
 * The name comes first in each row because `%s` in the test title prints the first argument.
 */
const CASES: [string, Case][] = [
  [
    'IonDatetime',
    {
      tag: 'ion-datetime',
      ours: IonDatetime as AnyBinding,
      ionic: IonicReact.IonDatetime as AnyBinding,
      props: { presentation: 'date', preferWheel: true, locale: 'th-TH', value: '2010-05-01' },
      events: ['onIonCancel', 'onIonChange', 'onIonFocus', 'onIonBlur'],
    },
  ],
  [
    'IonInputOtp',
    {
      tag: 'ion-input-otp',
      ours: IonInputOtp as AnyBinding,
      ionic: IonicReact.IonInputOtp as AnyBinding,
      props: { length: 4, type: 'number', shape: 'round' },
      events: ['onIonInput', 'onIonChange', 'onIonComplete', 'onIonBlur', 'onIonFocus'],
    },
  ],
  [
    'IonRefresher',
    {
      tag: 'ion-refresher',
      ours: IonRefresher as AnyBinding,
      ionic: IonicReact.IonRefresher as AnyBinding,
      props: { slot: 'fixed', pullMin: 70, disabled: true },
      events: ['onIonRefresh', 'onIonPull', 'onIonStart', 'onIonPullStart', 'onIonPullEnd'],
    },
  ],
  [
    'IonRefresherContent',
    {
      tag: 'ion-refresher-content',
      ours: IonRefresherContent as AnyBinding,
      ionic: IonicReact.IonRefresherContent as AnyBinding,
      props: { pullingText: 'ดึงลง' },
      events: [],
    },
  ],
];

/** `onIonFooBar` → `ionFooBar`, the name Ionic's element dispatches. */
const domEvent = (prop: string) => prop[2].toLowerCase() + prop.slice(3);

/** Renders a binding with a spy on each event, fires each event at the element, and reports. */
async function exercise(Binding: AnyBinding, { tag, props, events }: Case) {
  // Keyed by React prop name, so the spies can be spread straight into the binding as its
  // handlers.
  const spies = Object.fromEntries(events.map((e) => [e, vi.fn()]));
  const { container, unmount } = render(<Binding {...props} {...spies} />);
  const element = container.querySelector(tag) as HTMLElement & Record<string, unknown>;
  await customElements.whenDefined(tag);
  // A defined tag only means the class is registered; the `hydrated` class appears once the
  // element has finished its own first render.
  await expect.poll(() => element.classList.contains('hydrated')).toBe(true);
  // Properties are read, not attributes, so types count as well: `pullMin` must come back as the
  // number 70, not as text.
  const held = Object.fromEntries(Object.keys(props).map((p) => [p, element[p]]));
  const received: Record<string, unknown[]> = {};
  for (const prop of events) {
    // `onIonCancel` is dispatched as `ionCancel`. A `CustomEvent` does not bubble by default, so
    // the handler has to be attached to the element itself.
    element.dispatchEvent(new CustomEvent(domEvent(prop), { detail: { from: prop } }));
    // Dispatching is synchronous, so the spy's calls are complete here.
    received[prop] = spies[prop].mock.calls.map(([event]) => (event as CustomEvent).detail);
  }
  const elementClass = customElements.get(tag);
  unmount();
  return { held, received, isIonicElement: element instanceof (elementClass as typeof HTMLElement) };
}

describe('React bindings of the lazily loaded Ionic components', () => {
  it.each(CASES)('%s sets the same properties and forwards the same events as @ionic/react’s', async (_name, c) => {
    const ours = await exercise(c.ours, c);
    const ionic = await exercise(c.ionic, c);
    expect(ours.isIonicElement).toBe(true);
    expect(ours.held).toEqual(c.props);
    // Exactly one call per event, carrying its own detail: `onIonBlur` must hold `[{ from:
    // 'onIonBlur' }]`. A row without events expects an empty object.
    expect(ours.received).toEqual(Object.fromEntries(c.events.map((e) => [e, [{ from: e }]])));
    expect(ours).toEqual(ionic);
  });

  it('are the ones the build’s list names, each with the tag it draws', () => {
    // The tag is there as soon as React has rendered, so this need not wait for hydration.
    const drawnTag = (Binding: AnyBinding) => {
      const { container, unmount } = render(<Binding />);
      const tag = container.firstElementChild?.localName;
      unmount();
      return tag;
    };
    // `./refresher.ts` becomes the key `refresher`, holding `IonRefresher: 'ion-refresher'` and
    // `IonRefresherContent: 'ion-refresher-content'`. Each runtime export is rendered, so a
    // binding module that exports anything but components breaks this test.
    const found = Object.fromEntries(
      Object.entries(bindingModules).map(([path, exports]) => [
        path.replace(/^\.\/(.*)\.ts$/, '$1'),
        Object.fromEntries(Object.entries(exports).map(([name, Binding]) => [name, drawnTag(Binding)])),
      ]),
    );
    // Fails both for a binding absent from the list and for a listed one that no module exports.
    expect(found).toEqual(lazyBindings);
  });

  it('the cell field draws as many cells as it is given', async () => {
    const { container } = render(<IonInputOtp length={4} aria-label="รหัส" />);
    await customElements.whenDefined('ion-input-otp');
    // The element draws its inputs itself, after React's render has returned, hence the poll.
    await expect.poll(() => container.querySelectorAll('ion-input-otp input').length).toBe(4);
  });
});
