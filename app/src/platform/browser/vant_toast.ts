// Vant's toasts with their sheet, as one chunk that toasts.ts loads.
import { closeToast, showLoadingToast, showToast } from 'vant';

export { closeToast, showLoadingToast, showToast };
