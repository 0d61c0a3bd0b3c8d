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
