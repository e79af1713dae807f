/**
 * A random id of 128 bits in base64url. From getRandomValues, which, unlike randomUUID, browsers
 * give on a plain http:// address of the venue's network too.
 */
export function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}
