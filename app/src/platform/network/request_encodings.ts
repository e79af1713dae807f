/**
 * What each server said of compressed request bodies: it names the codings it takes in an
 * "Accept-Encoding" answer header (as HTTP lets a server do), and a 415 to a compressed body
 * says it takes none after all, which is kept for as long as the app runs.
 */
const accepted = new Map<string, boolean>();

const originOf = (url: string) => new URL(url, globalThis.location?.href).origin;

/** Notes an answer's "Accept-Encoding" (null: the answer had none, which says nothing). */
export function noteAcceptedEncodings(url: string, header: string | null): void {
  if (header === null) return;
  const origin = originOf(url);
  if (accepted.get(origin) === false) return;
  const codings = header.split(',').map((part) => part.split(';')[0]?.trim().toLowerCase());
  accepted.set(origin, codings.includes('gzip'));
}

export function noteCompressionRefused(url: string): void {
  accepted.set(originOf(url), false);
}

/** Whether a body to `url` may go gzip-compressed: the server said so and the browser can. */
export function mayCompress(url: string): boolean {
  return accepted.get(originOf(url)) === true && typeof CompressionStream !== 'undefined';
}

export async function gzip(text: string): Promise<Uint8Array<ArrayBuffer>> {
  const plain = new Response(text).body ?? new Blob([text]).stream();
  const compressed = plain.pipeThrough(new CompressionStream('gzip'));
  return new Uint8Array(await new Response(compressed).arrayBuffer());
}

export function forgetEncodingsForTesting(): void {
  accepted.clear();
}
