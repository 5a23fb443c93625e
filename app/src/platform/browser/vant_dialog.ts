// Vant's dialogs with their sheet, as one chunk that dialogs.ts loads on first use.
import { showConfirmDialog, showDialog } from 'vant';

export { showConfirmDialog, showDialog };
