// The environment npm start runs the server in.
import os from 'node:os';

/**
 * `env` with libuv's thread pool sized for the machine and glibc's malloc held to a few arenas,
 * unless the operator chose otherwise. Each
 * photo sharp decodes holds one of the pool's threads, which waits while libvips works, and
 * every file call waits on the disk there; with libuv's default of four threads, four photos at
 * most would be decoded at once whatever the cores. Four threads a core keep the cores busy while
 * others wait; several server processes (LUMORA_PROCESSES) share them. The pool is sized when the
 * process starts, so the server cannot size it itself.
 *
 * glibc gives each thread that allocates its own arena, up to 8 a core, and memory freed in one
 * stays there for that thread: libvips' decoded pixels, made on many pool threads in turn, left
 * the process holding hundreds of MB it no longer used. Two arenas keep that memory reused. And
 * glibc raises the size it maps blocks of their own from to the largest block freed, so that after
 * the first body of 8 MB, bodies and pixels came from the arenas, which give little back: kept at
 * 128 KB, each is its own mapping, returned when freed.
 */
export function serverEnv(env = process.env) {
  // Unset, the server's own default: about one for every 4 cores (defaultProcesses in config.ts).
  const processes = /^\s*\d+\s*$/.test(env.LUMORA_PROCESSES ?? '')
    ? Math.max(1, Number(env.LUMORA_PROCESSES))
    : Math.max(1, Math.round(os.availableParallelism() / 4));
  const perProcess = Math.ceil((4 * os.availableParallelism()) / processes);
  return {
    ...env,
    UV_THREADPOOL_SIZE: env.UV_THREADPOOL_SIZE ?? String(Math.max(4, Math.min(1024, perProcess))),
    MALLOC_ARENA_MAX: env.MALLOC_ARENA_MAX ?? '2',
    MALLOC_MMAP_THRESHOLD_: env.MALLOC_MMAP_THRESHOLD_ ?? '131072',
  };
}
