import type { ReactNode } from 'react';

/**
 * The text with each part in double quotes held on one line: a quoted status
 * ("ขึ้นรถแล้ว") is one name, and Thai line breaking would otherwise split it
 * between its words. A plate's number ("40-1234") is held too: it would break after its hyphen.
 */
export function keepQuotesWhole(text: string): ReactNode {
  const parts = text.split(/("[^"]*"|\d+-\d+)/);
  if (parts.length === 1) return text;
  return parts.map((part, i) =>
    i % 2 === 1 ? (
      <span key={i} className="unbroken">
        {part}
      </span>
    ) : (
      part
    ),
  );
}
