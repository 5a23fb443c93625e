// Vant's pull-down with its sheet, as one chunk: PageHost loads it with the first page that has
// pull-down, so the login screen does not carry it.
import { PullRefresh } from 'vant';

export default PullRefresh;
