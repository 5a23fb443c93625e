// Browser picture viewer: Vant's image preview.
import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style';
import type { PreviewService } from '../preview';

export function createBrowserPreview(): PreviewService {
  return {
    previewImage({ urls, current }) {
      if (!urls.length) return;
      // Clamps to a valid index: with three pictures, 7 becomes 2 and -1 becomes 0. An empty list
      // has none, hence the return above.
      const start = Math.min(Math.max(0, current), urls.length - 1);
      showImagePreview({ images: urls, startPosition: start, closeable: true, showIndex: urls.length > 1 });
    },
  };
}
