// Vant's image preview with its sheet, as one chunk that preview.ts loads on first use.
import { showImagePreview } from 'vant';

export { showImagePreview };
