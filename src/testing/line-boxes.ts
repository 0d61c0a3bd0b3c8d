// Where the browser broke a text into lines, read from its line boxes.

/** A range over the first occurrence of `part` in the text of `el`, across its inline elements. */
export function rangeOf(el: Element, part: string): Range {
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  const nodes: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n as Text);
  const text = nodes.map((n) => n.data).join('');
  const start = text.indexOf(part);
  if (start < 0) throw new Error(`"${part}" is not in "${text}"`);
  const end = start + part.length;
  const range = document.createRange();
  let at = 0;
  for (const node of nodes) {
    const next = at + node.data.length;
    if (start >= at && start < next) range.setStart(node, start - at);
    if (end > at && end <= next) range.setEnd(node, end - at);
    at = next;
  }
  return range;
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
