// Sending at a steady rate and reading latencies, for the delivery figures.

/** The value below which a share `p` of sorted latencies lies; NaN when there are none. */
export function percentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] : NaN;
}

/**
 * Calls `send` with 0, 1, … `total` - 1 at `rate` a second, catching up every millisecond on what is due, so
 * a slow tick does not lower the rate. Answers how many were sent.
 */
export function atRate(rate: number, total: number, send: (i: number) => void): Promise<number> {
  let sent = 0;
  const t0 = performance.now();
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      const due = Math.min(total, Math.floor(((performance.now() - t0) / 1000) * rate));
      for (; sent < due; sent++) send(sent);
      if (sent >= total) {
        clearInterval(timer);
        resolve(sent);
      }
    }, 1);
  });
}
