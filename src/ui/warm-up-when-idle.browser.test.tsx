/*
 * Checks in a real browser that work done ahead by the warm-up code is not done again when a
 * component is drawn. Each test warms something up, then spies on the browser call that work goes
 * through, draws with React and looks at what the spy saw. Spies go in after the warm-up, so that
 * its own calls are not counted. Each test also draws or expects something that tells a working
 * spy from a silent one, or lists what start-up must cover.
 */
import { render } from '@testing-library/react';
import { IonBadge, IonIcon, IonToolbar } from '@ionic/react';
import { busOutline, caretBackSharp, fingerPrintOutline } from 'ionicons/icons';
import { readyBehindOpeningScreen } from '@/shell/start-up';
import { TABS } from '@/shell/tab-shell';
import { IdleWork, parseIcons, setUpElements } from './warm-up-when-idle';

/** Draws the icons and gives the pictures ionicons parsed while doing so. */
async function parsedWhileDrawing(icons: readonly string[]): Promise<string[]> {
  // The spy still calls through, so the pictures are really parsed and the wait below can end.
  const parse = vi.spyOn(DOMParser.prototype, 'parseFromString');
  const { container, unmount } = render(
    <>
      {icons.map((icon) => (
        <IonIcon key={icon} icon={icon} />
      ))}
    </>,
  );
  const drawn = [...container.querySelectorAll('ion-icon')];
  // An svg in the shadow root means the icon is drawn, so a parse it needed has been recorded by
  // then.
  await vi.waitFor(() => expect(drawn.every((el) => el.shadowRoot?.querySelector('svg'))).toBe(true));
  unmount();
  const parsed = parse.mock.calls.map(([text]) => text);
  parse.mockRestore();
  return parsed;
}

describe('icons parsed in idle time', () => {
  it('are not parsed again when drawn; an icon not asked for is parsed as it is drawn', async () => {
    const asked = 'data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><circle cx="256" cy="256" r="200"/></svg>';
    // Parsed before the spy exists: of the two icons drawn next, only `busOutline` may show up in
    // the list. It must not have been parsed earlier on this page, or the list would be empty.
    parseIcons([asked]);
    expect(await parsedWhileDrawing([asked, busOutline])).toEqual([busOutline]);
  });

  it('by start-up include the tab bar’s, the refresher’s arrow and the PIN screen’s fingerprint', async () => {
    await readyBehindOpeningScreen(new IdleWork(), { preloadScreens: () => Promise.resolve(), preloadFaces: () => Promise.resolve() });
    expect(await parsedWhileDrawing([...TABS.map((tab) => tab.icon), caretBackSharp, fingerPrintOutline])).toEqual([]);
  });
});

describe('Ionic elements set up in idle time', () => {
  it('build no style sheet when drawn later; a kind not set up builds its own as it is drawn', async () => {
    const work = new IdleWork();
    setUpElements(['ion-toolbar'], work);
    // The hidden toolbar must have its shadow root before the spy starts, or its own style sheet
    // could be counted below.
    await vi.waitFor(() => expect(document.querySelector('ion-toolbar')?.shadowRoot).toBeTruthy());
    const built = vi.spyOn(CSSStyleSheet.prototype, 'replaceSync');
    const { container, unmount } = render(
      <>
        <IonToolbar />
        <IonBadge />
      </>,
    );
    const drawn = [...container.querySelectorAll('ion-toolbar, ion-badge')];
    await vi.waitFor(() => expect(drawn.every((el) => el.shadowRoot)).toBe(true));
    unmount();
    // Two kinds are drawn but one sheet is built: the badge's. Zero would mean the spy sees
    // nothing, two that the toolbar was not set up.
    expect(built).toHaveBeenCalledTimes(1);
    built.mockRestore();
    // Drops the hidden toolbar and its timer if the 300 ms are not over yet.
    work.cancel();
  });
});
