/** One gzip member of `bytes`, by the browser's own compressor. */
export async function gzipBytes(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  const plain = new Response(bytes).body ?? new Blob([bytes]).stream();
  const compressed = plain.pipeThrough(new CompressionStream('gzip'));
  return new Uint8Array(await new Response(compressed).arrayBuffer());
}
