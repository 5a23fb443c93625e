// Scripted media for unit tests: queue what the next picker call answers.
import type { CompressResult, MediaService, PickResult } from '../media';

export interface FakeMedia extends MediaService {
  /** answers of the next picker calls, oldest first; an empty queue answers a cancel */
  picks: PickResult[];
  files: Map<string, Blob>;
  settingsOpened: number;
  /** a picked file with the given path and bytes, ready to queue */
  addFile(path: string, body?: string, type?: string): PickResult;
}

export function createFakeMedia(): FakeMedia {
  const files = new Map<string, Blob>();
  let seq = 0;
  const next = (): PickResult => fake.picks.shift() ?? { ok: false, error: 'chooseImage:fail cancel' };
  const fake: FakeMedia = {
    picks: [],
    files,
    settingsOpened: 0,
    addFile(path, body = 'picture', type = 'image/png') {
      const blob = new Blob([body], { type });
      files.set(path, blob);
      return { ok: true, files: [{ path, name: path.split('/').pop() ?? path, size: blob.size, type }] };
    },
    chooseImage(_options, done) {
      queueMicrotask(() => done(next()));
    },
    chooseVideo(_options, done) {
      queueMicrotask(() => done(next()));
    },
    compressImage(path, _options, done: (r: CompressResult) => void) {
      const blob = files.get(path);
      queueMicrotask(() =>
        done(
          blob
            ? { ok: true, path, size: blob.size }
            : { ok: false, error: 'compressImage:fail file not found' },
        ),
      );
    },
    fileOf: (path) => files.get(path) ?? null,
    register(file, name) {
      const path = `_doc/fake/${++seq}_${name}`;
      files.set(path, file);
      return path;
    },
    openAppSettings() {
      fake.settingsOpened++;
    },
  };
  return fake;
}
