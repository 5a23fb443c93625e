// Every deployment setting once: its type, range and default, whether it is a secret, and whether
// the app is built with it. Values arrive as text (environment, .env, .env.example) and are checked
// here before anything starts.
import { FormatRegistry, Type, type Static, type StringOptions, type TSchema } from '@sinclair/typebox';

export interface SettingOptions {
  /** never echoed in a refusal, never in the app */
  secret?: boolean;
  /** an empty value means the default, as leaving the setting out does */
  blankIsDefault?: boolean;
  /** what a valid value looks like, for the refusal at start */
  expects?: string;
}

/** Web origins, comma-separated: scheme, host and port, no path. */
FormatRegistry.Set('origin-list', (value) =>
  value
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean)
    .every((v) => {
      try {
        const url = new URL(v);
        return (
          /^https?:$/.test(url.protocol) && url.pathname === '/' && !url.search && !url.hash && !url.username
        );
      } catch {
        return false;
      }
    }),
);
FormatRegistry.Set('time-zone', (value) => {
  try {
    new Intl.DateTimeFormat('en', { timeZone: value });
    return true;
  } catch {
    return false;
  }
});

const integer = (def: number, minimum: number, maximum = Number.MAX_SAFE_INTEGER) =>
  Type.Integer({ default: def, minimum, maximum });
const port = (def: number) => integer(def, 1, 65_535);
const text = (def: string, options: StringOptions & SettingOptions = {}) =>
  Type.String({ default: def, ...options });
/** a value the signing or the socket address is built from: the app and server must share one */
const required = () => text('', { minLength: 1, expects: '非空文本' });
const secret = (def = '') => text(def, { secret: true });
const flag = (def: boolean) => Type.Boolean({ default: def });

export const settingsSchema = Type.Object({
  ORVANE_PORT: port(8080),
  ORVANE_HOST: text('127.0.0.1', { blankIsDefault: true }),
  ORVANE_DEV_PORT: port(5173),
  ORVANE_APP_ORIGINS: text('', {
    format: 'origin-list',
    expects: '以逗号分隔的网页来源（如 https://app.example.com，不带路径），或留空只许同源',
  }),
  ORVANE_BASE_URL: text('', { pattern: '^$|/$', expects: '以 / 结尾的接口根地址，或留空' }),
  ORVANE_SOCKET_URL: text('', { pattern: '^$|^wss?://', expects: 'ws:// 或 wss:// 开头的地址，或留空' }),
  ORVANE_BUCKET_URL: text('/oss', { blankIsDefault: true }),
  ORVANE_SIGN_KEY: required(),
  ORVANE_PAIR_SEPARATOR: required(),
  ORVANE_NONCE_ALPHABET: text('', { minLength: 2, expects: '至少两个字符' }),
  ORVANE_SALT_SOCKET: required(),
  ORVANE_SALT_AUTH: required(),
  ORVANE_SALT_CARD: required(),
  ORVANE_SALT_CARD_SAVE: required(),
  ORVANE_SALT_CANCEL: required(),
  ORVANE_SALT_WITHDRAW: required(),
  ORVANE_CHANNEL: text(''),
  ORVANE_APP_VERSION: text(''),
  ORVANE_DATA_DIR: text('data', { blankIsDefault: true }),
  // a URL may carry the database's or Redis's password
  ORVANE_DATABASE_URL: text('', {
    secret: true,
    pattern: '^$|^postgres(ql)?://',
    expects: 'postgres:// 开头的地址，或留空使用 SQLite',
  }),
  ORVANE_REDIS_URL: text('', {
    secret: true,
    pattern: '^$|^rediss?://',
    expects: 'redis:// 或 rediss:// 开头的地址，或留空',
  }),
  ORVANE_OSS_ACCESS_KEY_ID: text(''),
  ORVANE_OSS_ACCESS_SECRET: secret(),
  ORVANE_OSS_MAX_IMAGE_BYTES: integer(10 * 1024 * 1024, 1),
  ORVANE_OSS_MAX_VIDEO_BYTES: integer(50 * 1024 * 1024, 1),
  ORVANE_OSS_ANONYMOUS_TTL_S: integer(86_400, 0),
  ORVANE_OSS_POLICY_KEEP_S: integer(3600, 0),
  ORVANE_MODERATION_BLOCKED_SHA256: text('', {
    pattern: '^[\\s,]*([0-9a-fA-F]{64}([\\s,]+[0-9a-fA-F]{64})*)?[\\s,]*$',
    expects: '以逗号分隔的 SHA-256 摘要（64 位十六进制），或留空',
  }),
  ORVANE_MODERATION_MIN_SIDE: integer(100, 1),
  ORVANE_VIDEO_REVIEW_MS: integer(2000, 0),
  // empty turns video decoding off
  ORVANE_FFMPEG: text('ffmpeg'),
  ORVANE_DEMO_PASSWORD: secret(),
  ORVANE_TRUST_PROXY: text(''),
  ORVANE_METRICS_TOKEN: secret(),
  ORVANE_TEST_MODE: flag(false),
  ORVANE_LIMIT_PASSWORD_PER_PHONE: integer(10, 0),
  ORVANE_LIMIT_PASSWORD_PER_IP: integer(30, 0),
  ORVANE_LIMIT_PASSWORD_WINDOW_S: integer(900, 1),
  ORVANE_LIMIT_SMS_PER_PHONE_DAY: integer(10, 0),
  ORVANE_LIMIT_SMS_PER_IP_HOUR: integer(30, 0),
  ORVANE_LIMIT_REGISTRATIONS_PER_IP_DAY: integer(10, 0),
  ORVANE_LIMIT_UPLOAD_POLICIES_PER_IP_HOUR: integer(30, 0),
  ORVANE_LIMIT_CHAT_BURST: integer(1000, 0),
  ORVANE_LIMIT_CHAT_PER_S: Type.Number({ default: 5, minimum: 0 }),
  ORVANE_LIMIT_SOCKETS_PER_MEMBER: integer(5, 1),
  ORVANE_OPERATOR_PASSWORD: secret(),
  // which providers exist is the payment service's to say (checked at start)
  ORVANE_PAY_PROVIDER: text(''),
  ORVANE_PAY_SANDBOX_KEY: secret(),
  ORVANE_MONEY_TIME_ZONE: text('Asia/Shanghai', {
    blankIsDefault: true,
    format: 'time-zone',
    expects: 'IANA 时区名，如 Asia/Shanghai',
  }),
  ORVANE_UNLOCK_PRICE: Type.Number({ default: 10, minimum: 0 }),
  ORVANE_UNLOCK_VIP_DAILY: integer(3, 0),
  ORVANE_UNLOCK_TRIAL_DAILY: integer(1, 0),
  ORVANE_UNLOCK_TRIAL_DAYS: integer(1, 0),
  ORVANE_WITHDRAW_MIN: Type.Number({ default: 50, minimum: 0 }),
  // a diamond is bought for a yuan: paying out more than that per diamond gives money away
  ORVANE_WITHDRAW_RATE: Type.Number({ default: 0.9, exclusiveMinimum: 0, maximum: 1 }),
  ORVANE_INVITE_INCOME_RATE: Type.Number({ default: 0.1, minimum: 0, maximum: 1 }),
  ORVANE_MOMENT_FREE_PER_DAY: integer(3, 0),
  ORVANE_MOMENT_PRICE: Type.Number({ default: 10, minimum: 0 }),
  // Web Push (VAPID): both keys base64url, or both empty to have them made in the data folder
  ORVANE_VAPID_PUBLIC_KEY: text('', {
    pattern: '^$|^[A-Za-z0-9_-]{87}$',
    expects: 'VAPID 公钥（base64url，87 个字符），或留空在数据目录中生成',
  }),
  // its shape is the server's to check at start: the app build reads every setting and has no use
  // for this one
  ORVANE_VAPID_PRIVATE_KEY: secret(),
  ORVANE_VAPID_SUBJECT: text('mailto:push@orvane.invalid', {
    blankIsDefault: true,
    pattern: '^(mailto:[^\\s@]+@[^\\s@]+|https://\\S+)$',
    expects: 'mailto: 邮箱或 https:// 地址，供推送服务联系运营者',
  }),
  // tests and development only: push endpoints over http on this machine (a push service stand-in)
  ORVANE_PUSH_ALLOW_LOOPBACK: flag(false),
});

export type SettingName = keyof typeof settingsSchema.properties;
export type SettingValues = Static<typeof settingsSchema>;

export const settingNames = Object.keys(settingsSchema.properties) as SettingName[];

export function settingSchema(name: SettingName): TSchema & SettingOptions {
  return settingsSchema.properties[name];
}

/** The names of the settings that are secrets. */
export const secretSettings: SettingName[] = settingNames.filter((n) => settingSchema(n).secret === true);
