// Everything that belongs to the signed-in member (caches in memory, fetched sets, badges, the
// outbox) registers its reset here once; logout walks them all, so a module added later cannot
// keep the last member's state.
const resets = new Map<string, () => void>();
let epoch = 0;

/** Changes with every reset: work begun for one member can tell that it outlived the session. */
export function memberEpoch(): number {
  return epoch;
}

/** `name` identifies the piece of state; registering it again replaces the reset. */
export function registerMemberState(name: string, reset: () => void): void {
  resets.set(name, reset);
}

/** Runs every registered reset; one that fails does not keep the others from running. */
export function resetMemberState(): void {
  epoch++;
  for (const [name, reset] of resets) {
    try {
      reset();
    } catch (e) {
      console.error(`reset of ${name} failed`, e);
    }
  }
}

/** The names registered, for tests that check nothing was forgotten. */
export function memberStateNames(): string[] {
  return [...resets.keys()];
}
