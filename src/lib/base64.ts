/** Standard Base64 (with padding) of the bytes. */
export function encodeBase64Bytes(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

/** The bytes of standard Base64; line breaks in it are allowed. Throws on anything else. */
export function decodeBase64Bytes(encoded: string): Uint8Array {
  return Uint8Array.from(atob(encoded), (c) => c.charCodeAt(0));
}

/** Standard Base64 (with padding) of the text's UTF-8 bytes, as username and password are stored. */
export function encodeBase64Utf8(text: string): string {
  return encodeBase64Bytes(new TextEncoder().encode(text));
}

/** The inverse of encodeBase64Utf8; throws on text that is not Base64 of UTF-8. */
export function decodeBase64Utf8(encoded: string): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(decodeBase64Bytes(encoded));
}
