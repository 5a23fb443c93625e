// Work paced by the display: what arrives in bursts is handled once per frame, not once per event.

export interface FrameService {
  /** Runs `run` once before the next frame is painted, or soon when no frame comes (a hidden page). */
  next(run: () => void): void;
  /** Milliseconds from a fixed moment, fine enough to budget work within one frame. */
  now(): number;
}
