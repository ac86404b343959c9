/** A bounded pool of jobs over a list, as installs and checks run their files. */
import { cancelled } from './errors.ts';

/**
 * Runs `worker` over `items` in at most `limit` lanes, starting items in list order. After the
 * first failure no new item starts, running ones finish, and that first failure is reported.
 */
export async function runPool<T>(
  items: readonly T[],
  limit: number,
  worker: (item: T, index: number) => Promise<unknown>,
  signal?: AbortSignal,
): Promise<void> {
  let next = 0;
  let failure: { err: unknown } | undefined;
  const lane = async (): Promise<void> => {
    while (!failure) {
      if (signal?.aborted) {
        failure = { err: cancelled() };
        return;
      }
      const index = next++;
      if (index >= items.length) return;
      try {
        await worker(items[index] as T, index);
      } catch (err) {
        failure ??= { err };
      }
    }
  };
  const lanes = Math.max(1, Math.min(limit, items.length));
  await Promise.all(Array.from({ length: lanes }, lane));
  if (failure) throw failure.err;
}
