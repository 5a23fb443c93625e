// Deployment settings: the process environment wins, then .env, then the committed .env.example.
// Every value is checked against the schema before it is used; a bad one stops the start.
import { Kind, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { existsSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readEnvFile } from './env_file';
import {
  settingNames,
  settingSchema,
  type SettingName,
  type SettingOptions,
  type SettingValues,
} from './schema';

export { secretSettings, settingNames, settingsSchema, type SettingName } from './schema';

/** The checkout's root: where .env.example is, above this file or above the server's build of it. */
function findRoot(from: string): string {
  for (let dir = from; dirname(dir) !== dir; dir = dirname(dir))
    if (existsSync(join(dir, '.env.example'))) return dir;
  return join(from, '..');
}

export const rootDir = findRoot(dirname(fileURLToPath(import.meta.url)));
export const examplePath = join(rootDir, '.env.example');

/** The settings that cannot be used, each with its name and what it expects. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
    this.name = 'SettingsError';
  }
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** What a valid value looks like, in words. */
export function expectation(schema: TSchema & SettingOptions): string {
  if (schema.expects) return schema.expects;
  const kind = schema[Kind] as string;
  if (kind === 'Boolean') return '0 或 1';
  if (kind === 'Integer' || kind === 'Number') {
    const what = kind === 'Integer' ? '整数' : '数';
    const max = schema.maximum as number | undefined;
    const upper = max !== undefined && max < Number.MAX_SAFE_INTEGER ? max : undefined;
    if (schema.exclusiveMinimum !== undefined)
      return `大于 ${schema.exclusiveMinimum}${upper !== undefined ? `、不大于 ${upper}` : ''} 的${what}`;
    if (upper !== undefined) return `${schema.minimum} 到 ${upper} 之间的${what}`;
    return `不小于 ${schema.minimum} 的${what}`;
  }
  return '文本';
}

/** The text of one setting as its schema's type, or undefined when it cannot be one. */
function decode(schema: TSchema & SettingOptions, raw: string | undefined): unknown {
  const kind = schema[Kind] as string;
  if (kind === 'String') {
    if (raw === undefined || (raw === '' && schema.blankIsDefault)) return schema.default;
    return raw;
  }
  const v = (raw ?? '').trim();
  if (v === '') return schema.default;
  if (kind === 'Boolean') return /^(1|true)$/i.test(v) ? true : /^(0|false)$/i.test(v) ? false : undefined;
  return DECIMAL.test(v) ? Number(v) : undefined;
}

/** Every setting's value by name, checked; throws a SettingsError naming each bad one. */
export function readSettingValues(merged: Record<string, string | undefined>): SettingValues {
  const values: Record<string, unknown> = {};
  const problems: string[] = [];
  for (const name of settingNames) {
    const schema = settingSchema(name);
    const value = decode(schema, merged[name]);
    if (value !== undefined && Value.Check(schema, value)) values[name] = value;
    else {
      const shown = schema.secret ? '（值不显示）' : `=${merged[name] ?? ''}`;
      problems.push(`${name}${shown} 不可用，应为：${expectation(schema)}`);
    }
  }
  if (problems.length) throw new SettingsError(problems);
  return values as SettingValues;
}

const list = (value: string, separator: RegExp) =>
  value
    .split(separator)
    .map((v) => v.trim())
    .filter(Boolean);

export function loadSettings(env: NodeJS.ProcessEnv = process.env, root = rootDir): Settings {
  const v = readSettingValues({
    ...readEnvFile(join(root, '.env.example')),
    ...readEnvFile(join(root, '.env')),
    ...env,
  });
  const get = <N extends SettingName>(name: N): SettingValues[N] => v[name];
  const dataDir = get('ORVANE_DATA_DIR');
  return {
    port: get('ORVANE_PORT'),
    host: get('ORVANE_HOST'),
    devPort: get('ORVANE_DEV_PORT'),
    appOrigins: list(get('ORVANE_APP_ORIGINS'), /,/).map((o) => new URL(o).origin),
    baseUrl: get('ORVANE_BASE_URL'),
    socketUrl: get('ORVANE_SOCKET_URL'),
    bucketUrl: get('ORVANE_BUCKET_URL'),
    signKey: get('ORVANE_SIGN_KEY'),
    pairSeparator: get('ORVANE_PAIR_SEPARATOR'),
    nonceAlphabet: get('ORVANE_NONCE_ALPHABET'),
    salts: {
      socket: get('ORVANE_SALT_SOCKET'),
      auth: get('ORVANE_SALT_AUTH'),
      card: get('ORVANE_SALT_CARD'),
      cardSave: get('ORVANE_SALT_CARD_SAVE'),
      cancel: get('ORVANE_SALT_CANCEL'),
      withdraw: get('ORVANE_SALT_WITHDRAW'),
    },
    channel: get('ORVANE_CHANNEL'),
    appVersion: get('ORVANE_APP_VERSION'),
    dataDir: isAbsolute(dataDir) ? dataDir : join(root, dataDir),
    databaseUrl: get('ORVANE_DATABASE_URL'),
    redisUrl: get('ORVANE_REDIS_URL'),
    ossAccessKeyId: get('ORVANE_OSS_ACCESS_KEY_ID'),
    ossAccessSecret: get('ORVANE_OSS_ACCESS_SECRET'),
    ossMaxImageBytes: get('ORVANE_OSS_MAX_IMAGE_BYTES'),
    ossMaxVideoBytes: get('ORVANE_OSS_MAX_VIDEO_BYTES'),
    ossAnonymousTtlS: get('ORVANE_OSS_ANONYMOUS_TTL_S'),
    ossPolicyKeepS: get('ORVANE_OSS_POLICY_KEEP_S'),
    moderationBlockedSha256: list(get('ORVANE_MODERATION_BLOCKED_SHA256'), /[\s,]+/).map((h) =>
      h.toLowerCase(),
    ),
    moderationMinSide: get('ORVANE_MODERATION_MIN_SIDE'),
    videoReviewMs: get('ORVANE_VIDEO_REVIEW_MS'),
    ffmpegPath: get('ORVANE_FFMPEG'),
    demoPassword: get('ORVANE_DEMO_PASSWORD'),
    trustProxy: get('ORVANE_TRUST_PROXY').trim(),
    metricsToken: get('ORVANE_METRICS_TOKEN').trim(),
    testMode: get('ORVANE_TEST_MODE'),
    operatorPassword: get('ORVANE_OPERATOR_PASSWORD'),
    limits: {
      passwordPerPhone: get('ORVANE_LIMIT_PASSWORD_PER_PHONE'),
      passwordPerIp: get('ORVANE_LIMIT_PASSWORD_PER_IP'),
      passwordWindowS: get('ORVANE_LIMIT_PASSWORD_WINDOW_S'),
      smsPerPhoneDay: get('ORVANE_LIMIT_SMS_PER_PHONE_DAY'),
      smsPerIpHour: get('ORVANE_LIMIT_SMS_PER_IP_HOUR'),
      registrationsPerIpDay: get('ORVANE_LIMIT_REGISTRATIONS_PER_IP_DAY'),
      uploadPoliciesPerIpHour: get('ORVANE_LIMIT_UPLOAD_POLICIES_PER_IP_HOUR'),
      chatBurst: get('ORVANE_LIMIT_CHAT_BURST'),
      chatPerS: get('ORVANE_LIMIT_CHAT_PER_S'),
      socketsPerMember: get('ORVANE_LIMIT_SOCKETS_PER_MEMBER'),
    },
    money: {
      payProvider: get('ORVANE_PAY_PROVIDER').trim(),
      paySandboxKey: get('ORVANE_PAY_SANDBOX_KEY'),
      timeZone: get('ORVANE_MONEY_TIME_ZONE'),
      unlockPrice: get('ORVANE_UNLOCK_PRICE'),
      vipDaily: get('ORVANE_UNLOCK_VIP_DAILY'),
      trialDaily: get('ORVANE_UNLOCK_TRIAL_DAILY'),
      trialDays: get('ORVANE_UNLOCK_TRIAL_DAYS'),
      withdrawMin: get('ORVANE_WITHDRAW_MIN'),
      withdrawRate: get('ORVANE_WITHDRAW_RATE'),
      inviteIncomeRate: get('ORVANE_INVITE_INCOME_RATE'),
    },
    moments: {
      freePerDay: get('ORVANE_MOMENT_FREE_PER_DAY'),
      price: get('ORVANE_MOMENT_PRICE'),
    },
    push: {
      vapidPublicKey: get('ORVANE_VAPID_PUBLIC_KEY'),
      vapidPrivateKey: get('ORVANE_VAPID_PRIVATE_KEY'),
      vapidSubject: get('ORVANE_VAPID_SUBJECT'),
      allowLoopback: get('ORVANE_PUSH_ALLOW_LOOPBACK'),
    },
  };
}

export interface Settings {
  port: number;
  /** the address the server listens on (server only) */
  host: string;
  /** the port of Vite's dev server (`npm run dev`) */
  devPort: number;
  /** web origins of the app served apart from the API, which may call it; empty: the same origin only */
  appOrigins: string[];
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
  /** the bearer token /metrics asks for, on any address; empty: /metrics answers this machine only */
  metricsToken: string;
  /** test-only routes under /__test/ (server only) */
  testMode: boolean;
  /** abuse limits (server only); README has the table */
  limits: LimitSettings;
  /** the operator console's password (server only); empty keeps the console shut */
  operatorPassword: string;
  /** prices, allowances and payments (server only); README has the table */
  money: MoneySettings;
  /** what publishing a moment costs (server only) */
  moments: MomentSettings;
  /** Web Push (server only) */
  push: PushSettings;
}

export interface PushSettings {
  /** the VAPID key pair (base64url); both empty: made once in the data folder and kept there */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** how the push services reach the operator: mailto: or https: */
  vapidSubject: string;
  /** push endpoints over http on this machine (tests, development); refused on an open address */
  allowLoopback: boolean;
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
