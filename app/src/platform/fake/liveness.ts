// A scripted liveness SDK for unit tests: the test plays the SDK's results and its compression.
import type { CompressBase64Result, LiveFaceOptions, LiveFaceResult, LivenessService } from '../liveness';

export interface FakeLiveness extends LivenessService {
  /** options of every liveFace call */
  starts: LiveFaceOptions[];
  /** the SDK reports `result` to the newest liveFace callback */
  report(result: LiveFaceResult): void;
  /** what the next compressions answer; by default the picture, marked as compressed */
  compressAnswer: ((base64: string) => CompressBase64Result) | null;
  compressed: Array<{ base64: string; compressSize: number }>;
  /** whether the view is open (between liveFace and closeLive) */
  open: boolean;
  closes: number;
}

export function createFakeLiveness(): FakeLiveness {
  let callback: ((r: LiveFaceResult) => void) | null = null;
  const fake: FakeLiveness = {
    starts: [],
    compressAnswer: null,
    compressed: [],
    open: false,
    closes: 0,
    report(result) {
      if (!callback) throw new Error('liveFace was not started');
      callback(result);
    },
    liveFace(options, cb) {
      fake.starts.push(options);
      fake.open = true;
      callback = cb;
    },
    compressBase64Image(options, cb) {
      fake.compressed.push(options);
      const answer = fake.compressAnswer?.(options.base64) ?? {
        code: 1,
        result: { base64: `small:${options.base64}` },
      };
      queueMicrotask(() => cb(answer));
    },
    closeLive(cb) {
      fake.closes++;
      fake.open = false;
      queueMicrotask(cb);
    },
  };
  return fake;
}
