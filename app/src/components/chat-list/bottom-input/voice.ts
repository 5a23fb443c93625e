// Press-and-hold recording rules, kept apart from the view so they can be tested on their own.

export const HOLD_IDLE = '按住 说话';
export const HOLD_RECORDING = '松开 结束';
export const HINT_SLIDE = '手指上滑 取消发送';
export const HINT_RELEASE = '松开手指 取消发送';
/** how far up (px) the finger must go to cancel */
export const CANCEL_DISTANCE = 60;

export interface VoiceState {
  recording: boolean;
  cancel: boolean;
  /** recorded length in tenths of a second: whole numbers, so ten ticks make exactly 1 s */
  tenths: number;
  startY: number;
  holdLabel: string;
  cancelHint: string;
}

export type StopOutcome = { kind: 'cancel' } | { kind: 'short' } | { kind: 'send'; length: number };

export function createVoiceState(): VoiceState {
  return {
    recording: false,
    cancel: false,
    tenths: 0,
    startY: 0,
    holdLabel: HOLD_IDLE,
    cancelHint: HINT_SLIDE,
  };
}

export function startRecording(s: VoiceState, y: number): void {
  s.tenths = 0;
  s.cancel = false;
  s.startY = y;
  s.holdLabel = HOLD_RECORDING;
  s.cancelHint = HINT_SLIDE;
  s.recording = true;
}

export function tick(s: VoiceState): void {
  if (s.recording) s.tenths += 1;
}

export function moveFinger(s: VoiceState, y: number): void {
  if (!s.recording) return;
  s.cancel = s.startY - y >= CANCEL_DISTANCE;
  s.cancelHint = s.cancel ? HINT_RELEASE : HINT_SLIDE;
}

export function releaseFinger(s: VoiceState): void {
  s.recording = false;
  s.holdLabel = HOLD_IDLE;
  s.cancelHint = HINT_SLIDE;
}

/** What the recorder's stop means; a sent recording resets the length. */
export function recorderStopped(s: VoiceState): StopOutcome {
  if (s.cancel) return { kind: 'cancel' };
  if (s.tenths < 10) return { kind: 'short' };
  const length = Math.floor(s.tenths / 10);
  s.tenths = 0;
  return { kind: 'send', length };
}

export const STOP_TOASTS = { cancel: '取消发送', short: '发送时间过短' } as const;
/** a press released before the recorder was running: there is no recording to judge */
export const PRESS_TOO_SHORT = '说话时间太短';

/** longest text message, in characters as the member counts them */
export const TEXT_LIMIT = 1000;
export const TEXT_TOO_LONG = `消息不能超过${TEXT_LIMIT}字`;
/** the count shows from this many characters on */
export const TEXT_COUNT_FROM = TEXT_LIMIT - 100;

/** Characters as the member sees them: an emoji counts once. */
export function textLength(text: string): number {
  return [...text].length;
}

/** The send button refuses blank text; the keyboard's send key only refuses an empty field. */
export function sendButtonText(text: string): string | null {
  return text.trim() === '' ? null : text;
}

export function sendKeyText(text: string): string | null {
  return text === '' ? null : text;
}
