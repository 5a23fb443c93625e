// Browser picture viewer: Vant's image preview, loaded when a picture is first opened.
import type { PreviewService } from '../preview';
import { onDemand } from './on_demand';

const viewer = onDemand(() => import('./vant_preview'));

export function createBrowserPreview(): PreviewService {
  return {
    previewImage({ urls, current }) {
      if (!urls.length) return;
      // Keeps the start inside the list: with three pictures, 5 becomes 2 and -1 becomes 0. The
      // empty list has to be turned away first, as its last index would be -1.
      const start = Math.min(Math.max(0, current), urls.length - 1);
      viewer().then(
        (m) =>
          m.showImagePreview({
            images: urls,
            startPosition: start,
            closeable: true,
            showIndex: urls.length > 1,
          }),
        (e: unknown) => console.error('picture viewer unavailable', e),
      );
    },
  };
}
