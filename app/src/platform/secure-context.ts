/**
 * Whether this page may encrypt. Browsers withhold WebCrypto from a page that is no
 * secure context (plain http on a network address rather than this device).
 */
export function canEncrypt(): boolean {
  return globalThis.crypto?.subtle !== undefined;
}

/** What such a page tells its user. */
export const NEEDS_SECURE_PAGE =
  "This page needs a secure (https) address to encrypt. Open it through https or on this device.";
