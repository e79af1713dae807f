import { gzipBytes } from './gzip_member';

// A photo's body takes about half a second to turn into bytes and compress on one thread; each
// worker takes a slice of its text.
addEventListener('message', (message: MessageEvent<string>) => {
  void gzipBytes(new TextEncoder().encode(message.data)).then(
    (member) => postMessage({ member }, { transfer: [member.buffer] }),
    (error: unknown) =>
      postMessage({ error: error instanceof Error ? error.message : String(error) }),
  );
});
