// Work paced by the display: what arrives in bursts is handled once per frame, not once per event.

export interface FrameService {
  /** Runs `run` once before the next frame is painted, or soon when no frame comes (a hidden page). */
  next(run: () => void): void;
  /** Milliseconds from a fixed moment, fine enough to budget work within one frame. */
  now(): number;
  /** The member is touching or typing: input waits, or was just given and its answer is not yet drawn. */
  inputPending(): boolean;
}

/** the most one frame's own work takes */
export const FRAME_BUDGET_MS = 8;
/** the least: one item at least is handled each frame, so a flood always moves on */
export const MIN_BUDGET_MS = 1;
/** what a frame may cost in all (its work, the render and layout it causes, what runs between) */
export const FRAME_TARGET_MS = 20;
/** a longer gap between two frames of work is idle time, not a long frame */
const IDLE_GAP_MS = 100;

/**
 * How long each frame of a run of work may take. The render and layout a frame's work causes come
 * after it and are not its own time, so they are read off the next frame's start: what the gap
 * held beyond the work itself is taken out of the next budget. What the work does after its budget
 * (handing the batch on) grows with it, so the budget gets the share of the room it had last time.
 * Frames that come on time let the budget grow again, doubling at most; input waiting leaves only
 * the least.
 */
export interface FramePacer {
  /** at the start of a frame's work: how long it may take before it hands on what it did */
  begin(now: number, inputPending: boolean): number;
  /** at its end, all handed on */
  end(now: number): void;
}

export function createFramePacer(): FramePacer {
  let started = -Infinity;
  let given = FRAME_BUDGET_MS;
  let worked = 0;
  let budget = FRAME_BUDGET_MS;
  return {
    begin(now, inputPending) {
      const gap = now - started;
      if (gap >= IDLE_GAP_MS) budget = FRAME_BUDGET_MS;
      else {
        const room = FRAME_TARGET_MS - Math.max(0, gap - worked);
        const share = worked > given ? given / worked : 1;
        budget = Math.min(budget * 2, room * share);
      }
      budget = Math.max(MIN_BUDGET_MS, Math.min(FRAME_BUDGET_MS, budget));
      started = now;
      worked = 0;
      given = inputPending ? MIN_BUDGET_MS : budget;
      return given;
    },
    end(now) {
      worked = now - started;
    },
  };
}
