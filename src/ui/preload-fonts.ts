const THAI_KO_KAI = 0x0e01;

/** True when a font face's unicode-range (e.g. "U+0E01-0E5B, U+200C-200D") holds Thai letters. */
export function coversThai(unicodeRange: string): boolean {
  return unicodeRange.split(',').some((part) => {
    const match = /^\s*U\+([0-9A-F?]+)(?:-([0-9A-F]+))?\s*$/i.exec(part);
    if (!match) return false;
    const [, start, end] = match;
    // "U+0E??" is a range written with wildcards.
    const low = parseInt(start.replace(/\?/g, '0'), 16);
    const high = end !== undefined ? parseInt(end, 16) : parseInt(start.replace(/\?/g, 'F'), 16);
    return low <= THAI_KO_KAI && THAI_KO_KAI <= high;
  });
}

/**
 * Loads every font face the page declares for Thai text before a screen needs it. A screen whose
 * Thai face has not arrived is laid out twice, first with the system's fallback fonts, whose
 * look-up is slow where the system has no Thai face. A face fails quietly here and is tried again
 * when a screen uses it.
 */
export async function preloadThaiFaces(fonts: FontFaceSet | undefined = globalThis.document?.fonts): Promise<void> {
  if (fonts === undefined) return;
  const waiting: FontFace[] = [];
  fonts.forEach((face) => {
    if (face.status === 'unloaded' && coversThai(face.unicodeRange)) waiting.push(face);
  });
  await Promise.all(waiting.map((face) => face.load().catch(() => undefined)));
}
