// Build-time deployment settings (see README). Empty URLs fall back to the page's own origin.
import { pageOrigin as origin } from '@/platform/dom';

const s = __ORVANE_SETTINGS__;

export const settings = {
  get baseUrl(): string {
    return s.baseUrl || `${origin()}/`;
  },
  get socketUrl(): string {
    return s.socketUrl || `${origin().replace(/^http/, 'ws')}/wss`;
  },
  bucketUrl: s.bucketUrl,
  signKey: s.signKey,
  pairSeparator: s.pairSeparator,
  nonceAlphabet: s.nonceAlphabet,
  salts: s.salts,
  channel: s.channel,
  appVersion: s.appVersion,
};
