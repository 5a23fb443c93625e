// Deployment settings: the process environment wins, then .env, then the committed .env.example.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function parseEnvFile(path: string): Record<string, string> {
  if (!existsSync(path)) return {};
  const out: Record<string, string> = {};
  for (const line of readFileSync(path, 'utf8').split(/\r?\n/)) {
    const m = /^\s*([A-Z0-9_]+)\s*=(.*)$/.exec(line);
    if (m) out[m[1]] = m[2].trim();
  }
  return out;
}

export interface Settings {
  port: number;
  /** the address the server listens on (server only) */
  host: string;
  baseUrl: string;
  socketUrl: string;
  bucketUrl: string;
  signKey: string;
  pairSeparator: string;
  nonceAlphabet: string;
  /** `card` signs the contact card as loaded, `cardSave` as saved */
  salts: { socket: string; auth: string; card: string; cardSave: string; cancel: string; withdraw: string };
  channel: string;
  appVersion: string;
  dataDir: string;
  /** postgres://… to keep the data in PostgreSQL instead of SQLite in the data folder (server only) */
  databaseUrl: string;
  /** redis://… to share socket deliveries between server instances (server only) */
  redisUrl: string;
  ossAccessKeyId: string;
  ossAccessSecret: string;
  /** upload ceilings: pictures and voice, videos (bytes) */
  ossMaxImageBytes: number;
  ossMaxVideoBytes: number;
  /** how long an upload of a registration that never registered stays while nothing refers to it (s) */
  ossAnonymousTtlS: number;
  /** how long an upload policy's record is kept past the policy's expiry (s) */
  ossPolicyKeepS: number;
  /** sha256 hex digests of content refused by moderation */
  moderationBlockedSha256: string[];
  /** smallest accepted picture side, in pixels */
  moderationMinSide: number;
  /** how long a video review takes before its verdict is given */
  videoReviewMs: number;
  /** ffmpeg for video poster frames and checks; empty leaves video decoding off */
  ffmpegPath: string;
  /** password of the seeded demo members (server only) */
  demoPassword: string;
  /** the proxies whose X-Forwarded-For is believed (addresses or CIDRs, comma-separated); empty: none */
  trustProxy: string;
  /** abuse limits (server only); README has the table */
  limits: LimitSettings;
  /** the operator console's password (server only); empty keeps the console shut */
  operatorPassword: string;
  /** prices, allowances and payments (server only); README has the table */
  money: MoneySettings;
  /** what publishing a moment costs (server only) */
  moments: MomentSettings;
}

export interface MomentSettings {
  /** moments a member may publish free a (local) day */
  freePerDay: number;
  /** diamonds each further moment of the day costs */
  price: number;
}

export interface MoneySettings {
  /**
   * the payment provider orders are handed to: 'sandbox' (a stand-in that pays nothing real, never on
   * an open address) or '' for none; anything else is refused at start
   */
  payProvider: string;
  /** the key payment notifications of the sandbox provider are signed with (HMAC-SHA256) */
  paySandboxKey: string;
  /** the time zone whose midnight starts a new day of allowances */
  timeZone: string;
  /** diamonds one unlock of a member costs: their chat and their contact card together */
  unlockPrice: number;
  /** free unlocks a day with VIP; for new members without VIP, and for how many days after sign-up */
  vipDaily: number;
  trialDaily: number;
  trialDays: number;
  /** fewest diamonds a withdrawal may take; yuan paid out per diamond */
  withdrawMin: number;
  withdrawRate: number;
  /** the share of an invited member's payment (a diamond a yuan) credited to their inviter */
  inviteIncomeRate: number;
}

export interface LimitSettings {
  /** wrong passwords per number, and per address, within `passwordWindowS` */
  passwordPerPhone: number;
  passwordPerIp: number;
  passwordWindowS: number;
  /** codes sent per number a day, per address an hour */
  smsPerPhoneDay: number;
  smsPerIpHour: number;
  /** accounts registered per address a day */
  registrationsPerIpDay: number;
  /** upload policies issued without a session, per address an hour */
  uploadPoliciesPerIpHour: number;
  /** chat messages: a burst, then a steady rate per second */
  chatBurst: number;
  chatPerS: number;
  /** open sockets per member; the oldest closes */
  socketsPerMember: number;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const merged: Record<string, string | undefined> = {
    ...parseEnvFile(join(root, '.env.example')),
    ...parseEnvFile(join(root, '.env')),
    ...env,
  };
  const get = (name: string): string => merged[`ORVANE_${name}`] ?? '';
  const dataDir = get('DATA_DIR') || 'data';
  const num = (name: string, fallback: number): number => {
    const v = get(name).trim();
    const n = v === '' ? NaN : Number(v);
    return Number.isFinite(n) && n >= 0 ? n : fallback;
  };
  return {
    port: Number(get('PORT')) || 8080,
    host: get('HOST') || '127.0.0.1',
    baseUrl: get('BASE_URL'),
    socketUrl: get('SOCKET_URL'),
    bucketUrl: get('BUCKET_URL') || '/oss',
    signKey: get('SIGN_KEY'),
    pairSeparator: get('PAIR_SEPARATOR'),
    nonceAlphabet: get('NONCE_ALPHABET'),
    salts: {
      socket: get('SALT_SOCKET'),
      auth: get('SALT_AUTH'),
      card: get('SALT_CARD'),
      cardSave: get('SALT_CARD_SAVE'),
      cancel: get('SALT_CANCEL'),
      withdraw: get('SALT_WITHDRAW'),
    },
    channel: get('CHANNEL'),
    appVersion: get('APP_VERSION'),
    dataDir: dataDir.startsWith('/') ? dataDir : join(root, dataDir),
    databaseUrl: get('DATABASE_URL'),
    redisUrl: get('REDIS_URL'),
    ossAccessKeyId: get('OSS_ACCESS_KEY_ID'),
    ossAccessSecret: get('OSS_ACCESS_SECRET'),
    ossMaxImageBytes: Number(get('OSS_MAX_IMAGE_BYTES')) || 10 * 1024 * 1024,
    ossMaxVideoBytes: Number(get('OSS_MAX_VIDEO_BYTES')) || 50 * 1024 * 1024,
    ossAnonymousTtlS: num('OSS_ANONYMOUS_TTL_S', 86_400),
    ossPolicyKeepS: num('OSS_POLICY_KEEP_S', 3600),
    moderationBlockedSha256: get('MODERATION_BLOCKED_SHA256')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean),
    moderationMinSide: Number(get('MODERATION_MIN_SIDE')) || 100,
    videoReviewMs: Number(get('VIDEO_REVIEW_MS') || 2000),
    ffmpegPath: merged.ORVANE_FFMPEG ?? 'ffmpeg',
    demoPassword: get('DEMO_PASSWORD'),
    trustProxy: get('TRUST_PROXY').trim(),
    operatorPassword: get('OPERATOR_PASSWORD'),
    limits: {
      passwordPerPhone: num('LIMIT_PASSWORD_PER_PHONE', 10),
      passwordPerIp: num('LIMIT_PASSWORD_PER_IP', 30),
      passwordWindowS: num('LIMIT_PASSWORD_WINDOW_S', 900) || 900,
      smsPerPhoneDay: num('LIMIT_SMS_PER_PHONE_DAY', 10),
      smsPerIpHour: num('LIMIT_SMS_PER_IP_HOUR', 30),
      registrationsPerIpDay: num('LIMIT_REGISTRATIONS_PER_IP_DAY', 10),
      uploadPoliciesPerIpHour: num('LIMIT_UPLOAD_POLICIES_PER_IP_HOUR', 30),
      chatBurst: num('LIMIT_CHAT_BURST', 1000),
      chatPerS: num('LIMIT_CHAT_PER_S', 5),
      socketsPerMember: num('LIMIT_SOCKETS_PER_MEMBER', 5) || 5,
    },
    money: {
      payProvider: get('PAY_PROVIDER').trim(),
      paySandboxKey: get('PAY_SANDBOX_KEY'),
      timeZone: get('MONEY_TIME_ZONE') || 'Asia/Shanghai',
      unlockPrice: num('UNLOCK_PRICE', 10),
      vipDaily: num('UNLOCK_VIP_DAILY', 3),
      trialDaily: num('UNLOCK_TRIAL_DAILY', 1),
      trialDays: num('UNLOCK_TRIAL_DAYS', 1),
      withdrawMin: num('WITHDRAW_MIN', 50),
      withdrawRate: num('WITHDRAW_RATE', 0.9),
      inviteIncomeRate: Math.min(num('INVITE_INCOME_RATE', 0.1), 1),
    },
    moments: {
      freePerDay: Math.floor(num('MOMENT_FREE_PER_DAY', 3)),
      price: num('MOMENT_PRICE', 10),
    },
  };
}

/** The subset the app is built with; never carries server-only secrets. */
export function clientSettings(s: Settings) {
  return {
    baseUrl: s.baseUrl,
    socketUrl: s.socketUrl,
    bucketUrl: s.bucketUrl,
    signKey: s.signKey,
    pairSeparator: s.pairSeparator,
    nonceAlphabet: s.nonceAlphabet,
    salts: s.salts,
    channel: s.channel,
    appVersion: s.appVersion,
  };
}
export type ClientSettings = ReturnType<typeof clientSettings>;
