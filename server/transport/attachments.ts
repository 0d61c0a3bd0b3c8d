/** Picture kinds accepted as profile photos, told apart by their first bytes, not by the file name. */
export interface ImageKind {
  mime: string;
  ext: string;
}

function startsWith(bytes: Uint8Array, signature: readonly number[], offset = 0): boolean {
  return bytes.length >= offset + signature.length && signature.every((b, i) => bytes[offset + i] === b);
}

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

export function imageKind(bytes: Uint8Array): ImageKind | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', ext: 'jpg' };
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { mime: 'image/png', ext: 'png' };
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return { mime: 'image/gif', ext: 'gif' };
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return { mime: 'image/webp', ext: 'webp' };
  return null;
}

export const ATTACHMENT_NAME = /^[A-Za-z0-9._-]{1,100}$/;

/**
 * The stored name of an upload: the last segment of the name the phone sent, reduced to characters
 * that need no escaping in the picture's address.
 */
export function attachmentName(original: string | undefined, kind: ImageKind): string {
  const last = (original ?? '').split(/[/\\]/).pop() ?? '';
  const dot = /\.([A-Za-z0-9]{1,10})$/.exec(last);
  const ext = dot ? dot[1] : kind.ext;
  const stem = (dot ? last.slice(0, dot.index) : last)
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .slice(-80)
    .replace(/^[._]+/, '');
  return `${/[A-Za-z0-9]/.test(stem) ? stem : 'photo'}.${ext}`;
}
