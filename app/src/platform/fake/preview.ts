// Records every preview the app asked for.
import type { PreviewOptions, PreviewService } from '../preview';

export interface FakePreview extends PreviewService {
  shown: PreviewOptions[];
}

export function createFakePreview(): FakePreview {
  const fake: FakePreview = {
    shown: [],
    previewImage(options) {
      // The address list is copied, so a caller that changes its own array afterwards does not
      // alter what was recorded.
      fake.shown.push({ urls: [...options.urls], current: options.current });
    },
  };
  return fake;
}
