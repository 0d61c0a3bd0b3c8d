// Where the browser broke a text into lines, read from its line boxes.

function textNodesOf(el: Element): Text[] {
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  const nodes: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n as Text);
  return nodes;
}

/** A range over characters `start` to `end` of the text of `el`, across its inline elements. */
function rangeAt(el: Element, start: number, end: number): Range {
  const range = document.createRange();
  let at = 0;
  for (const node of textNodesOf(el)) {
    const next = at + node.data.length;
    if (start >= at && start < next) range.setStart(node, start - at);
    if (end > at && end <= next) range.setEnd(node, end - at);
    at = next;
  }
  return range;
}

function indexOf(el: Element, part: string): number {
  const text = el.textContent ?? '';
  const start = text.indexOf(part);
  if (start < 0) throw new Error(`"${part}" is not in "${text}"`);
  return start;
}

/** A range over the first occurrence of `part` in the text of `el`. */
export function rangeOf(el: Element, part: string): Range {
  const start = indexOf(el, part);
  return rangeAt(el, start, start + part.length);
}

/** The lines a range lies on, as their vertical middles, top first; boxes on one line count once. */
export function linesOf(range: Range): number[] {
  const middles = Array.from(range.getClientRects())
    .filter((r) => r.width > 0)
    .map((r) => (r.top + r.bottom) / 2)
    .sort((a, b) => a - b);
  const lines: number[] = [];
  for (const m of middles) if (lines.length === 0 || m - lines[lines.length - 1] > 4) lines.push(m);
  return lines;
}

/** How many lines `part` of the text of `el` is drawn on. */
export const lineCount = (el: Element, part: string): number => linesOf(rangeOf(el, part)).length;

/** Where `part` of the text of `el` goes on to a new line: each i where character i starts a line. */
export function breaksIn(el: Element, part: string): number[] {
  const start = indexOf(el, part);
  const middle = (i: number) => {
    const box = rangeAt(el, start + i, start + i + 1).getClientRects()[0];
    return (box.top + box.bottom) / 2;
  };
  const breaks: number[] = [];
  for (let i = 1; i < part.length; i++) if (middle(i) > middle(i - 1) + 4) breaks.push(i);
  return breaks;
}

// ---- Every text of a screen ------------------------------------------------------------------

/** The middle of the first box of characters `start` to `end` of `node`, or null when they draw nothing. */
function middleOf(node: Text, start: number, end: number): number | null {
  const range = document.createRange();
  range.setStart(node, start);
  range.setEnd(node, end);
  const box = Array.from(range.getClientRects()).find((r) => r.width > 0 && r.height > 0);
  return box ? (box.top + box.bottom) / 2 : null;
}

/** Where the browser broke `node` into lines: each offset in its text at which a new line starts. */
export function breaksOfTextNode(node: Text): number[] {
  const breaks: number[] = [];
  let last: number | null = null;
  for (const { index, segment } of new Intl.Segmenter('th', { granularity: 'grapheme' }).segment(node.data)) {
    if (/^\s+$/.test(segment)) continue;
    const middle = middleOf(node, index, index + segment.length);
    if (middle === null) continue;
    if (last !== null && middle > last + 4) breaks.push(index);
    last = middle;
  }
  return breaks;
}

/** The offsets in `text` between two words, as the browser's Thai dictionary splits them. */
export function wordBoundaries(text: string): Set<number> {
  const boundaries = new Set<number>();
  for (const { index, segment } of new Intl.Segmenter('th', { granularity: 'word' }).segment(text)) {
    boundaries.add(index);
    boundaries.add(index + segment.length);
  }
  return boundaries;
}

/**
 * Runs of letters, digits and the marks that join them (a plate "40-1234", a bus code "A01", a
 * time "07:15"), each as [start, end]: none of them may break. An e-mail address may, at its "@" and dots.
 */
export function codesIn(text: string): [number, number][] {
  const codes: [number, number][] = [];
  for (const match of text.matchAll(/[A-Za-z0-9@][A-Za-z0-9@._:/-]*[A-Za-z0-9]/g)) {
    if (!match[0].includes('@')) codes.push([match.index, match.index + match[0].length]);
  }
  return codes;
}

export interface LineFault {
  /** What is wrong: a break inside a word or a code, or text past the edge of what shows it. */
  kind: 'inside-word' | 'inside-code' | 'past-edge';
  /** The text, with "|" where it broke. */
  text: string;
}

function* textNodesUnder(root: Node): Generator<Text> {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if (n instanceof Text) yield n;
    else if (n instanceof Element && n.shadowRoot) yield* textNodesUnder(n.shadowRoot);
  }
}

const parentOf = (el: Element): Element | null => el.parentElement ?? ((el.getRootNode() as ShadowRoot).host ?? null);

/** Whether `el` is drawn only for screen readers (clipped to nothing) or within something that is. */
function hiddenByClip(el: Element): boolean {
  const box = el.getBoundingClientRect();
  if (getComputedStyle(el).display !== 'contents' && (box.width <= 1 || box.height <= 1)) return true;
  for (let e: Element | null = el; e; e = parentOf(e)) {
    const style = getComputedStyle(e);
    if (style.clipPath !== 'none' || style.clip !== 'auto') return true;
  }
  return false;
}

/** The horizontal span text inside `el` may take: the screen's, narrowed by every ancestor that clips. */
function shownSpan(el: Element): { left: number; right: number; ellipsis: boolean } {
  let left = 0;
  let right = document.documentElement.clientWidth;
  let ellipsis = false;
  for (let e: Element | null = el; e; e = parentOf(e)) {
    const style = getComputedStyle(e);
    if (style.textOverflow === 'ellipsis') ellipsis = true;
    if (style.overflowX !== 'visible') {
      const box = e.getBoundingClientRect();
      left = Math.max(left, box.left);
      right = Math.min(right, box.right);
    }
  }
  return { left, right, ellipsis };
}

/**
 * Every fault of line breaking in the texts shown under `root` (shadow roots included): a line
 * that starts inside a word or inside a code, or text that runs past what shows it. Text that is
 * cut with an ellipsis on purpose is not past its edge.
 */
export function lineFaults(root: Node = document.body): LineFault[] {
  const faults: LineFault[] = [];
  for (const node of textNodesUnder(root)) {
    const el = node.parentElement;
    if (!el || node.data.trim() === '' || el.closest('script, style, svg')) continue;
    if (!el.checkVisibility({ visibilityProperty: true })) continue;
    if (hiddenByClip(el)) continue;
    const breaks = breaksOfTextNode(node);
    const marked = (at: number) => `${node.data.slice(0, at)}|${node.data.slice(at)}`;
    const words = wordBoundaries(node.data);
    const codes = codesIn(node.data);
    for (const at of breaks) {
      if (codes.some(([start, end]) => at > start && at < end)) faults.push({ kind: 'inside-code', text: marked(at) });
      else if (!words.has(at)) faults.push({ kind: 'inside-word', text: marked(at) });
    }
    const span = shownSpan(el);
    if (span.ellipsis) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const boxes = Array.from(range.getClientRects()).filter((r) => r.width > 0);
    if (boxes.some((r) => r.left < span.left - 1 || r.right > span.right + 1)) faults.push({ kind: 'past-edge', text: node.data });
  }
  return faults;
}
