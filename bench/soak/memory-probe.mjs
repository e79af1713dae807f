// Loaded into the server process of a load run (node --import): answers its parent's questions
// about the process's memory over the IPC channel, after a full collection when asked and possible.
process.on('message', (message) => {
  if (message?.type !== 'memory') return;
  if (message.gc && typeof globalThis.gc === 'function') globalThis.gc();
  const { rss, heapUsed, heapTotal, external, arrayBuffers } = process.memoryUsage();
  process.send?.({ type: 'memory', rss, heapUsed, heapTotal, external, arrayBuffers });
});
// The channel must not keep a server that is stopping alive.
process.channel?.unref();
