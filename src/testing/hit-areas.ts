// How large a target each control of the screen offers a finger: measured by asking the browser
// what a tap at each point would land on, so that padding, pseudo-elements and whatever covers
// the control count as they do for a tap.

/** What counts as a control: everything a tap can act on. */
const CONTROLS = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  'summary',
  '[role="button"]',
  '[role="switch"]',
  '[role="tab"]',
  '[role="link"]',
  '[role="checkbox"]',
  '[role="radio"]',
].join(', ');

export interface HitArea {
  /** The control, by its role or tag and its accessible text. */
  name: string;
  /** The contiguous run of points through the control's middle where a tap reaches it, in px. */
  width: number;
  height: number;
}

function* rootsUnder(root: Document | ShadowRoot): Generator<Document | ShadowRoot> {
  yield root;
  for (const el of root.querySelectorAll('*')) if (el.shadowRoot) yield* rootsUnder(el.shadowRoot);
}

/** The next node up the path a tap's event takes: a slotted node goes through its slot. */
const parentOf = (node: Node): Node | null => {
  const slot = (node as Element | Text).assignedSlot;
  if (slot) return slot;
  return node.parentNode instanceof ShadowRoot ? node.parentNode.host : node.parentNode;
};

const inside = (rects: DOMRectList, x: number, y: number) =>
  Array.from(rects).some((r) => x >= r.left && x < r.right && y >= r.top && y < r.bottom);

/** The slot of the host's slotted text under (x, y): a shadow root's hit test only finds the host there. */
function slottedTextAt(host: Element, x: number, y: number): Element | null {
  for (const child of host.childNodes) {
    if (!(child instanceof Text) || child.assignedSlot === null) continue;
    const range = document.createRange();
    range.selectNodeContents(child);
    if (inside(range.getClientRects(), x, y)) return child.assignedSlot;
  }
  return null;
}

/** The element a tap at (x, y) lands on, inside shadow roots too. */
function landsOn(x: number, y: number): Element | null {
  let hit = document.elementFromPoint(x, y);
  while (hit?.shadowRoot) {
    const inner = hit.shadowRoot.elementFromPoint(x, y);
    if (!inner || inner === hit) return slottedTextAt(hit, x, y) ?? hit;
    hit = inner;
  }
  return hit;
}

/** Whether a tap landing on `hit` acts on `control`: on it, inside it, or on a label of it. */
function reaches(hit: Element | null, control: Element): boolean {
  for (let n: Node | null = hit; n; n = parentOf(n)) {
    if (n === control) return true;
    if (n instanceof HTMLLabelElement && n.control === control) return true;
  }
  return false;
}

function nameOf(el: Element): string {
  const role = el.getAttribute('role') ?? el.tagName.toLowerCase();
  // A control inside a component's shadow root goes by the component and its slotted text.
  const root = el.getRootNode();
  const host = root instanceof ShadowRoot ? root.host : null;
  const own = el.getAttribute('aria-label') ?? (el as HTMLElement).innerText ?? el.textContent ?? '';
  const label = own.trim() === '' && host !== null ? (host.textContent ?? '') : own;
  const text = label.replace(/\s+/g, ' ').trim().slice(0, 40);
  const kind = host !== null && host.tagName.includes('-') ? `${host.tagName.toLowerCase()} ${role}` : role;
  return text === '' ? kind : `${kind} "${text}"`;
}

/**
 * The run of steps from the middle along one axis where a tap still reaches the control, and
 * whether it is cut: one end meets what stays on screen outside its scrolling area while what
 * holds the control goes on under it (a stretched pseudo-element may too), so that the scroll
 * position decides the length.
 */
function run(control: Element, x: number, y: number, dx: number, dy: number, reach: number): { length: number; cut: boolean } {
  let before = 0;
  while (before < reach && reaches(landsOn(x - dx * (before + 1), y - dy * (before + 1)), control)) before++;
  let after = 0;
  while (after < reach && reaches(landsOn(x + dx * (after + 1), y + dy * (after + 1)), control)) after++;
  const holder = parentOf(control);
  const holds = (px: number, py: number) => {
    if (!(holder instanceof Element)) return false;
    const box = holder.getBoundingClientRect();
    return px >= box.left && px <= box.right && py >= box.top && py <= box.bottom;
  };
  const cutAt = (steps: number, sign: number) => {
    const [px, py] = [x + sign * dx * (steps + 1), y + sign * dy * (steps + 1)];
    // The screen's own edge is where a finger stops too: only a bar over the scrolling area cuts.
    const onScreen = py >= 0 && py < document.documentElement.clientHeight;
    return steps < reach && onScreen && scrollerOf(control) !== null && holds(px, py) && outsideItsScroller(control, px, py);
  };
  return { length: before + after + 1, cut: cutAt(before, -1) || cutAt(after, 1) };
}

function within(node: Node | null, ancestor: Element): boolean {
  for (let n = node; n; n = parentOf(n)) if (n === ancestor) return true;
  return false;
}

/** The area the control scrolls in: Ionic's content, or the nearest element that scrolls. */
function scrollerOf(control: Element): Element | null {
  for (let n = parentOf(control); n; n = parentOf(n)) {
    if (!(n instanceof Element)) continue;
    if (n.tagName === 'ION-CONTENT' || /(auto|scroll)/.test(getComputedStyle(n).overflowY)) return n;
  }
  return null;
}

/**
 * Whether part of the control lies, at this scroll position, under what stays on screen outside
 * its scrolling area (the tab bar, the title bar) or off screen: measured there, it would show
 * the scroll position, not the control.
 */
function partlyScrolledAway(control: Element, box: DOMRect): boolean {
  const scroller = scrollerOf(control);
  // The middles of its four edges: a round control's corners are not its own.
  const x = box.left + box.width / 2;
  const y = box.top + box.height / 2;
  const edges = [
    [x, box.top + 1],
    [x, box.bottom - 1],
    [box.left + 1, y],
    [box.right - 1, y],
  ];
  return edges.some(([px, py]) => outsideItsScroller(control, px, py, scroller));
}

/** Whether a tap at (x, y) lands off screen, or on what stays on screen outside the control's scrolling area. */
function outsideItsScroller(control: Element, x: number, y: number, scroller = scrollerOf(control)): boolean {
  if (y < 0 || y >= document.documentElement.clientHeight) return true;
  const hit = landsOn(x, y);
  return scroller !== null && hit !== null && !reaches(hit, control) && !within(hit, scroller);
}

/** The controls shown now that reach past the left or right edge of the screen. */
export function controlsPastEdge(): string[] {
  const width = document.documentElement.clientWidth;
  const past: string[] = [];
  for (const root of rootsUnder(document)) {
    for (const control of root.querySelectorAll(CONTROLS)) {
      if (!control.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.left < -0.5 || box.right > width + 0.5) past.push(nameOf(control));
    }
  }
  return past;
}

/**
 * The hit area of every control a tap can reach on the screen as it is now (controls under a
 * dialog, off screen or hidden are not measured), measured up to `reach` px from its middle.
 */
export function hitAreas(reach = 40): HitArea[] {
  const areas: HitArea[] = [];
  const width = document.documentElement.clientWidth;
  const height = document.documentElement.clientHeight;
  for (const root of rootsUnder(document)) {
    for (const control of root.querySelectorAll(CONTROLS)) {
      if (!control.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      if ((control as HTMLInputElement).disabled) continue;
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const x = Math.round(box.left + box.width / 2);
      const y = Math.round(box.top + box.height / 2);
      if (x < 0 || y < 0 || x >= width || y >= height) continue;
      // Covered where its middle is (a dialog over it): not a control of this moment.
      if (!reaches(landsOn(x, y), control)) continue;
      if (partlyScrolledAway(control, box)) continue;
      const across = run(control, x, y, 1, 0, reach);
      const down = run(control, x, y, 0, 1, reach);
      if (across.cut || down.cut) continue;
      areas.push({ name: nameOf(control), width: across.length, height: down.length });
    }
  }
  return areas;
}
