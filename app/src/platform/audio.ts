// Sound: playing files, recording voice messages (always mp3, which every phone plays), vibration.
import type { Unsubscribe } from './socket';

export interface AudioPlayer {
  /** a URL or a local path handed out by the media service */
  src: string;
  play(): void;
  stop(): void;
  /** releases the player; it may not be used afterwards */
  destroy(): void;
  onPlay(listener: () => void): Unsubscribe;
  /** playback reached the end */
  onEnded(listener: () => void): Unsubscribe;
  /** playback was stopped by `stop` */
  onStop(listener: () => void): Unsubscribe;
  onError(listener: (error: string) => void): Unsubscribe;
}

export interface AudioService {
  createPlayer(): AudioPlayer;
}

export interface RecorderStartOptions {
  /** the recorder's own limit when not given: 60000 ms */
  maxDurationMs?: number;
}

export interface Recording {
  /** a local path for the mp3 file, resolvable to its bytes through the media service */
  path: string;
  name: string;
  size: number;
  durationMs: number;
}

export interface RecorderService {
  start(options?: RecorderStartOptions): void;
  /** ends the recording; `onStop` fires once the file is ready */
  stop(): void;
  onStart(listener: () => void): Unsubscribe;
  onStop(listener: (recording: Recording) => void): Unsubscribe;
  /** a refused microphone carries "No Permission" in the text */
  onError(listener: (error: string) => void): Unsubscribe;
}

export interface VibrateService {
  /** about 400 ms */
  long(): void;
  /** about 15 ms */
  short(): void;
}
