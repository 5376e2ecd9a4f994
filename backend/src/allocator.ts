/**
 * Settings of the C library's allocator for the server's process. By default glibc keeps memory the
 * server has freed in its arenas (what a first start's set-up, the engine's compilation and start-up
 * took), and it raises its own thresholds as large blocks come and go, so little is ever given back.
 * With these, blocks over 128 KiB are mapped on their own and unmapped when freed, and free space over
 * 1 MiB at the top of an arena goes back to the system. The allocator reads them once, when the process
 * starts, so whoever starts the server sets them; a value already in the environment is kept.
 */
export function allocatorEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const want: Record<string, string> = {
    MALLOC_MMAP_THRESHOLD_: '131072',
    MALLOC_TRIM_THRESHOLD_: '1048576',
  };
  return Object.fromEntries(Object.entries(want).filter(([k]) => env[k] === undefined));
}
