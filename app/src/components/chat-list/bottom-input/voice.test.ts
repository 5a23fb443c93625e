/*
 * Tests the press-and-hold rules and the blank-text rules as plain functions, with no view,
 * recorder or clock. One state object goes through start, ticks, moves and release, and
 * recorderStopped then judges it. That order matters, because the verdict reads the cancel flag
 * and the length that the release leaves in place.
 */
import { describe, expect, it } from 'vitest';
import {
  createVoiceState,
  HINT_RELEASE,
  HINT_SLIDE,
  HOLD_IDLE,
  HOLD_RECORDING,
  moveFinger,
  recorderStopped,
  releaseFinger,
  sendButtonText,
  sendKeyText,
  startRecording,
  tick,
  type VoiceState,
} from './voice';

function record(s: VoiceState, ms: number, moves: number[] = []): void {
  startRecording(s, 500);
  // One tick per 100 ms: 800 gives 8 tenths, 1500 gives 15.
  for (let t = 0; t < ms; t += 100) tick(s);
  for (const y of moves) moveFinger(s, y);
  releaseFinger(s);
}

describe('voice recording', () => {
  it('refuses 0.8 s, then sends 1.5 s as 1 whole second', () => {
    const s = createVoiceState();
    record(s, 800);
    expect(recorderStopped(s)).toEqual({ kind: 'short' });
    // The short recording left its 8 tenths in the state; unless the start resets them, this one
    // would reach 23 and be sent as 2 seconds.
    record(s, 1500);
    expect(recorderStopped(s)).toEqual({ kind: 'send', length: 1 });
    expect(s.tenths).toBe(0);
  });

  it('counts exactly one second after ten ticks', () => {
    const s = createVoiceState();
    record(s, 1000);
    expect(recorderStopped(s)).toEqual({ kind: 'send', length: 1 });
  });

  // The press starts at 500, so 440 is exactly 60 px up and 441 is 59.
  it.each([
    ['60 px up cancels', [440], { kind: 'cancel' }],
    ['59 px up does not', [441], { kind: 'send', length: 2 }],
    ['up 60 and back down 10 sends', [440, 450], { kind: 'send', length: 2 }],
    ['moving down never cancels', [700], { kind: 'send', length: 2 }],
  ])('%s', (_name, moves, outcome) => {
    const s = createVoiceState();
    record(s, 2000, moves as number[]);
    expect(recorderStopped(s)).toEqual(outcome);
  });

  it('a press after a cancelled recording starts clean', () => {
    const s = createVoiceState();
    record(s, 2000, [400]);
    expect(recorderStopped(s).kind).toBe('cancel');
    // Both the cancel flag and the 20 tenths outlive the verdict, and the next start clears them.
    record(s, 1200);
    expect(recorderStopped(s)).toEqual({ kind: 'send', length: 1 });
  });

  it('shows the labels of each phase', () => {
    const s = createVoiceState();
    expect([s.holdLabel, s.cancelHint]).toEqual([HOLD_IDLE, HINT_SLIDE]);
    startRecording(s, 300);
    expect(s.holdLabel).toBe(HOLD_RECORDING);
    moveFinger(s, 200);
    expect(s.cancelHint).toBe(HINT_RELEASE);
    releaseFinger(s);
    expect([s.holdLabel, s.cancelHint, s.recording]).toEqual([HOLD_IDLE, HINT_SLIDE, false]);
  });
});

describe('text sending', () => {
  it.each([
    ['', null, null],
    ['   ', null, '   '],
    [' hi ', ' hi ', ' hi '],
  ])('%j: button %j, send key %j', (text, button, key) => {
    expect(sendButtonText(text)).toBe(button);
    expect(sendKeyText(text)).toBe(key);
  });
});
