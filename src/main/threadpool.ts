// Imported first by each entry, so that it runs before anything starts libuv's thread pool, which
// reads its size once. An install flushes every file it lands to the disk, and a flush waits on
// the disk: with the default four threads, flushes queue behind each other and the file system's
// other work behind them; several in flight share the journal's commits.

/** Threads of the pool unless the environment names its own number. */
export const THREADPOOL_SIZE = 16;

process.env.UV_THREADPOOL_SIZE ??= String(THREADPOOL_SIZE);
