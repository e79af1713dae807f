/**
 * Types the result as the given environment plus three variables that are strings.
 */
export function serverEnv<T extends Record<string, string | undefined>>(
  env?: T,
): T & { UV_THREADPOOL_SIZE: string; MALLOC_ARENA_MAX: string; MALLOC_MMAP_THRESHOLD_: string };
