import { gzipBytes } from './gzip_member';

// A photo's body takes about half a second to compress on one thread; each worker takes a slice.
addEventListener('message', (message: MessageEvent<Uint8Array<ArrayBuffer>>) => {
  void gzipBytes(message.data).then(
    (member) => postMessage({ member }, { transfer: [member.buffer] }),
    (error: unknown) =>
      postMessage({ error: error instanceof Error ? error.message : String(error) }),
  );
});
