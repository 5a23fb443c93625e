/**
 * Polls a probe, pausing 25 ms between tries, until it answers something truthy; a falsy answer
 * past the deadline throws an error naming what was awaited.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until `probe` answers something truthy, and answers it. */
export async function until<T>(
  what: string,
  probe: () => T | Promise<T>,
  timeoutMs = 15_000,
): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v) return v as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}
