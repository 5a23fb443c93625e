// Recorded sound: which files were played, recordings the test finishes, vibrations.
import type { AudioPlayer, AudioService, Recording, RecorderService, VibrateService } from '../audio';
import { listeners } from '../listeners';

export interface FakePlayer extends AudioPlayer {
  playing: boolean;
  destroyed: boolean;
  /** the test ends or breaks playback */
  finish(): void;
  fail(error?: string): void;
}

export interface FakeAudio extends AudioService {
  players: FakePlayer[];
  /** sources passed to `play`, in order, over all players */
  played: string[];
}

export function createFakeAudio(): FakeAudio {
  const audio: FakeAudio = {
    players: [],
    played: [],
    // Each player has its own listener lists, while `played` is shared, so it shows the order of
    // playback across players.
    createPlayer() {
      const play = listeners<[]>();
      const ended = listeners<[]>();
      const stop = listeners<[]>();
      const error = listeners<[string]>();
      const player: FakePlayer = {
        src: '',
        playing: false,
        destroyed: false,
        play() {
          // Throwing makes a test fail when code holds on to a player it has already destroyed.
          if (player.destroyed) throw new Error('player used after destroy');
          // The source is noted at the moment of playing, so one player given a new `src` between
          // plays leaves both entries.
          audio.played.push(player.src);
          player.playing = true;
          play.emit();
        },
        stop() {
          // Stopping an idle player is silent, so stop listeners hear at most one event per
          // playback.
          if (!player.playing) return;
          player.playing = false;
          stop.emit();
        },
        destroy() {
          // Destroying ends playback without a stop event; code waiting for `onStop` must call
          // `stop` first.
          player.playing = false;
          player.destroyed = true;
        },
        onPlay: play.add,
        onEnded: ended.add,
        onStop: stop.add,
        onError: error.add,
        finish() {
          // The flag drops before listeners run, so an ended handler can start the next play
          // without having it overwritten.
          player.playing = false;
          ended.emit();
        },
        fail(msg = 'fake playback error') {
          player.playing = false;
          error.emit(msg);
        },
      };
      audio.players.push(player);
      return player;
    },
  };
  return audio;
}

export interface FakeRecorder extends RecorderService {
  recording: boolean;
  starts: number;
  /** what the next `stop` delivers; durationMs is counted from the test's fake clock when not set */
  next: Partial<Recording>;
  /** the microphone is refused on the next start */
  refuse: boolean;
}

export function createFakeRecorder(): FakeRecorder {
  const start = listeners<[]>();
  const stop = listeners<[Recording]>();
  const error = listeners<[string]>();
  let startedAt = 0;
  let count = 0;
  const rec: FakeRecorder = {
    recording: false,
    starts: 0,
    next: {},
    refuse: false,
    start() {
      // A refused start reports only an error: `starts` and `recording` stay unchanged, and a
      // later `stop` then delivers nothing.
      if (rec.refuse) return error.emit('startRecord:fail No Permission');
      rec.starts++;
      rec.recording = true;
      startedAt = Date.now();
      start.emit();
    },
    stop() {
      // Without a running recording there is no result, so a double stop delivers one file.
      if (!rec.recording) return;
      rec.recording = false;
      count++;
      // Numbered by finished recordings: the second one without overrides is `recording-2.mp3` at
      // `blob:fake/recording-2.mp3`. An overridden name also shapes the default path.
      const name = rec.next.name ?? `recording-${count}.mp3`;
      stop.emit({
        path: rec.next.path ?? `blob:fake/${name}`,
        name,
        size: rec.next.size ?? 1024,
        durationMs: rec.next.durationMs ?? Date.now() - startedAt,
      });
      // The overrides serve one recording. They are cleared after the listeners ran, so values set
      // inside a stop listener are lost.
      rec.next = {};
    },
    onStart: start.add,
    onStop: stop.add,
    onError: error.add,
  };
  return rec;
}

export interface FakeVibrate extends VibrateService {
  calls: Array<'long' | 'short'>;
}

export function createFakeVibrate(): FakeVibrate {
  const v: FakeVibrate = {
    calls: [],
    long: () => void v.calls.push('long'),
    short: () => void v.calls.push('short'),
  };
  return v;
}
