/**
 * Prints in development builds only. Never pass tokens, passwords, PINs or
 * request bodies that hold them: the device console can be read by others.
 */
export function debugLog(...parts: unknown[]): void {
  if (import.meta.env.DEV) console.debug(...parts);
}
