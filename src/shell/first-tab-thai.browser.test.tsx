// Thai text of the first tab on a machine without a Thai system font: the browser
// reports, per element, which faces drew its glyphs. A Thai letter that no shipped
// face covers is drawn by a system face as an empty box.
import { act, screen } from '@testing-library/react';
import { cdp, userEvent } from 'vitest/browser';
import { setupIonicReact } from '@ionic/react';
import { student, driver, staff } from '@/trips/testing/trip-fixtures';
import { StudentListPage } from '@/trips/student-list-page';
import { renderApp } from '@/testing/render';
import { closeAllDialogs } from '@/ui/dialog-host';
import { registerScreens } from '@/ui/navigation';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@/ui/fonts';
import '@/ui/theme.css';
import { BusListHome, BusListTab } from './bus-list-tab';

vi.mock('@/api/bus-list-api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/api/bus-list-api')>()),
  searchBusAssignments: vi.fn(async () => ({
    result: {
      content: [
        {
          busId: 7,
          scheduleId: 1,
          scheduleName: 'ไปโรงเรียน',
          busCode: 'ร.7',
          busLicensePlate: 'กข 1234 เชียงใหม่',
          routeName: 'สายเหนือ',
          companyName: 'โรงเรียนบ้านสวนวิทยา',
          travelStatus: 1,
          locationName: 'หน้าโรงเรียน',
        },
      ],
      numberOfElements: 1,
    },
    sumWorkingCars: 1,
    sumCompletedCars: 0,
  })),
}));
vi.mock('@/api/students-api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/api/students-api')>()),
  searchStudentList: vi.fn(async () => ({
    result: {
      content: [
        driver(),
        staff(),
        student({ travelMemberId: 1, status: 1, parentFullName: 'นางสมศรี ใจดี', mobile: '0812345678' }),
        student({ travelMemberId: 2, status: 0, fullName: 'เด็กหญิง ฟ้าใส ศรีสุข', title: 'เด็กหญิง' }),
      ],
      numberOfElements: 4,
    },
  })),
}));
vi.mock('@/api/trips-api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/api/trips-api')>()),
  searchBusTravel: vi.fn(async () => ({ result: { content: [{ count: 1 }] } })),
  postTripFlags: vi.fn(async () => ({ result: [{ checkOutFlag: false, travelStatus: 1, travelStartDate: 'x' }] })),
}));

setupIonicReact({ mode: 'md' });

afterEach(() => act(() => closeAllDialogs()));

const THAI = /[\u0e00-\u0e7f]/u;
// The faces the app ships that cover Thai, by the family name inside their files
// (a weight may add its name: "Sarabun ExtraBold").
const SHIPPED_THAI_FACE = /^(Noto Sans Thai|Sarabun)\b/;

interface DomNode {
  nodeId: number;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
  contentDocument?: DomNode;
}

interface FontUsage {
  familyName: string;
  isCustomFont: boolean;
  glyphCount: number;
}

interface Drawn {
  text: string;
  fonts: FontUsage[];
}

/** The faces that drew the text of each element, as the browser reports them. */
async function facesOf(elements: Element[]): Promise<Drawn[]> {
  elements.forEach((el, i) => el.setAttribute('data-face-probe', String(i)));
  // Faces load when layout first needs them.
  await document.fonts.ready;

  const session = cdp();
  await session.send('DOM.enable');
  await session.send('CSS.enable');
  const { root } = await session.send('DOM.getDocument', { depth: -1, pierce: true });
  const probed = new Map<string, number>();
  const visit = (node: DomNode) => {
    const attributes = node.attributes ?? [];
    const at = attributes.indexOf('data-face-probe');
    if (at >= 0 && at % 2 === 0) probed.set(attributes[at + 1], node.nodeId);
    for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) visit(child);
    if (node.contentDocument) visit(node.contentDocument);
  };
  visit(root);

  const drawn: Drawn[] = [];
  for (const [i, el] of elements.entries()) {
    const nodeId = probed.get(String(i));
    if (nodeId === undefined) throw new Error(`element ${i} not found over the DevTools protocol`);
    const { fonts } = await session.send('CSS.getPlatformFontsForNode', { nodeId });
    drawn.push({ text: el.textContent ?? '', fonts });
    el.removeAttribute('data-face-probe');
  }
  return drawn;
}

/** Every shown element with Thai text of its own. */
function thaiTextElements(): Element[] {
  return Array.from(document.body.querySelectorAll('*')).filter(
    (el) =>
      el.getClientRects().length > 0 &&
      Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && THAI.test(n.textContent ?? '')),
  );
}

/**
 * A text is readable when some shipped Thai face drew part of it and the system
 * faces drew no more glyphs than the text has characters outside Thai.
 */
function unreadable(drawn: Drawn[]): string[] {
  return drawn
    .filter(({ text, fonts }) => {
      const outsideThai = Array.from(text).filter((c) => !THAI.test(c)).length;
      const bySystem = fonts.filter((f) => !f.isCustomFont).reduce((n, f) => n + f.glyphCount, 0);
      const byThaiFace = fonts
        .filter((f) => f.isCustomFont && SHIPPED_THAI_FACE.test(f.familyName))
        .reduce((n, f) => n + f.glyphCount, 0);
      return byThaiFace === 0 || bySystem > outsideThai;
    })
    .map(({ text, fonts }) => `${text} ← ${fonts.map((f) => `${f.familyName}×${f.glyphCount}`).join(', ')}`);
}

/** Every Thai text shown is readable, and the given texts are among those checked. */
async function expectThaiReadable(mustInclude: string[]): Promise<void> {
  const drawn = await facesOf(thaiTextElements());
  const checked = drawn.map((d) => d.text).join('\n');
  for (const text of mustInclude) expect(checked).toContain(text);
  expect(unreadable(drawn)).toEqual([]);
}

function mountFirstTab(isInspector: string) {
  registerScreens({ TabShell: BusListTab, BusListHome, StudentListPage });
  return renderApp(
    { name: 'TabShell' },
    { store: { token: 't', memberId: '5', firstName: 'สมชาย', lastName: 'ใจดี', isInspector, scCode: 'S1' } },
  );
}

describe('Thai text in the first tab', () => {
  it.each([
    ['a driver', 'false'],
    ['an inspector', 'true'],
  ])('is drawn by a shipped Thai face on the bus list and the student list, for %s', async (_who, isInspector) => {
    mountFirstTab(isInspector);
    const card = await screen.findByRole('button', { name: /กข 1234 เชียงใหม่/ });
    await expectThaiReadable(['รายการรถ', 'โรงเรียนบ้านสวนวิทยา', 'กข 1234 เชียงใหม่', 'ไปโรงเรียน', 'กำลังเดินทาง']);

    await act(() => userEvent.click(card));
    const name = await screen.findByRole('button', { name: 'ด.ช. ต้นกล้า ใจดี' });
    // The contact lines show only when a card is opened.
    await act(() => userEvent.click(name));
    expect(await screen.findByText(/นางสมศรี ใจดี/)).toBeVisible();
    // A child's name is drawn part by part (each part stays on one line): every part is checked.
    await expectThaiReadable(['เบอร์รถ : ร.7', 'คนขับ : นาย สมศักดิ์ ขับดี', 'ด.ญ.', 'ฟ้าใส', 'ศรีสุข', 'นางสมศรี ใจดี']);
  });

  it('leaves Latin text to the default face', async () => {
    mountFirstTab('false');
    await screen.findByRole('button', { name: /กข 1234 เชียงใหม่/ });
    const latin = document.createElement('span');
    latin.textContent = 'Bus 7';
    document.querySelector('.first-tab')!.append(latin);
    expect(getComputedStyle(latin).fontFamily).toMatch(/^"?Roboto"?, "Helvetica Neue",/);
    const [{ fonts }] = await facesOf([latin]);
    expect(fonts.length).toBeGreaterThan(0);
    expect(fonts.filter((f) => f.isCustomFont)).toEqual([]);
  });
});
