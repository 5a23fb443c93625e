/*
 * Checks how deployment settings are read from text, refused when wrong, and passed on to the
 * app's build. Most cases run `loadSettings` against a temporary folder laid out like a checkout,
 * with the committed example and a `.env` written by the test; the refusal cases go the same way
 * and look at the collected problems instead of the settings. Every folder made is noted in
 * `roots`, which the hook after each test empties, so a test that makes its own must add it there.
 * The last group holds the schema, the example file, the defaults and the app's share of the
 * settings against each other.
 */
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as util from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { parseEnvText, readEnvFile } from './env_file';
import {
  clientSettings,
  examplePath,
  loadSettings,
  secretSettings,
  settingNames,
  SettingsError,
  type Settings,
} from './settings';

const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no folder is removed twice.
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

/** A checkout of its own: the committed example, and `.env` holding `dotEnv`. */
function load(dotEnv: string, env: NodeJS.ProcessEnv = {}): Settings {
  const root = mkdtempSync(join(tmpdir(), 'orvane-settings-'));
  roots.push(root);
  // The example supplies the settings that must not be empty, such as the sign key, so a case need
  // only write the lines it is about.
  copyFileSync(examplePath, join(root, '.env.example'));
  writeFileSync(join(root, '.env'), dotEnv);
  return loadSettings(env, root);
}

/**
 * Returns the problems of a refused start. Any other error is passed on, so a crash is not
 * mistaken for a refusal.
 */
function refusal(dotEnv: string, env: NodeJS.ProcessEnv = {}): string[] {
  try {
    load(dotEnv, env);
  } catch (e) {
    if (e instanceof SettingsError) return e.problems;
    throw e;
  }
  // Reached only when loading succeeded: accepted settings fail the test rather than look like an
  // empty list of problems.
  throw new Error('the settings were accepted');
}

describe('reading .env', () => {
  it.each([
    [
      'quotes around a value go',
      'ORVANE_DEMO_PASSWORD="my-pass"',
      (s: Settings) => s.demoPassword,
      'my-pass',
    ],
    [
      'a comment after a value goes',
      'ORVANE_CHANNEL=huawei # the store',
      (s: Settings) => s.channel,
      'huawei',
    ],
    ['an export line counts', 'export ORVANE_PORT=9090', (s: Settings) => s.port, 9090],
    [
      'a # inside quotes stays',
      "ORVANE_OPERATOR_PASSWORD='a # b'",
      (s: Settings) => s.operatorPassword,
      'a # b',
    ],
    [
      'CRLF line endings',
      'ORVANE_CHANNEL=xiaomi\r\nORVANE_PORT=9091\r\n',
      (s: Settings) => [s.channel, s.port],
      ['xiaomi', 9091],
    ],
    [
      'a line without = leaves the next alone',
      'ORVANE_CHANNEL\nORVANE_PORT=9092',
      (s: Settings) => s.port,
      9092,
    ],
    ['an empty host is the default one', 'ORVANE_HOST=', (s: Settings) => s.host, '127.0.0.1'],
    ['an empty ffmpeg turns video decoding off', 'ORVANE_FFMPEG=', (s: Settings) => s.ffmpegPath, ''],
    ['an empty number is its default', 'ORVANE_VIDEO_REVIEW_MS=', (s: Settings) => s.videoReviewMs, 2000],
    [
      'app origins are normalised',
      'ORVANE_APP_ORIGINS=https://App.example.com:443, http://127.0.0.1:5173/',
      (s: Settings) => s.appOrigins,
      ['https://app.example.com', 'http://127.0.0.1:5173'],
    ],
    [
      'block list hashes in any case, comma or space separated',
      `ORVANE_MODERATION_BLOCKED_SHA256=${'A'.repeat(64)}, ${'b'.repeat(64)}`,
      (s: Settings) => s.moderationBlockedSha256,
      ['a'.repeat(64), 'b'.repeat(64)],
    ],
  ])('%s', (_label, dotEnv, pick, expected) => {
    expect(pick(load(dotEnv))).toEqual(expected);
  });

  it('the environment wins over .env, which wins over the example', () => {
    const s = load('ORVANE_PORT=9090\nORVANE_CHANNEL=oppo', { ORVANE_PORT: '7000' });
    // One value from each layer: the port is in both and the environment's 7000 wins, the channel
    // is only in `.env`, and the version is in neither, so it comes from the example.
    expect([s.port, s.channel, s.appVersion]).toEqual([7000, 'oppo', '1.0.4']);
  });

  it('reads like Node does where Node reads well-formed lines', () => {
    // G holds a backslash and an n, which double quotes turn into a line break; K holds a real
    // line break inside its quotes.
    const text = [
      'A=plain',
      'export B=exported',
      'C="double # quoted"',
      "D='single'",
      'E=value # comment',
      'F=  spaced  ',
      'G="two\\nlines"',
      'H=`back tick`',
      '# I=commented out',
      'J=',
      'K="multi',
      'line"',
    ].join('\n');
    // Looked up through the namespace because a Node without `parseEnv` would fail on a named
    // import. There the comparison is skipped and the fixed expectations below still apply.
    const parseEnv = (util as { parseEnv?: (s: string) => Record<string, string> }).parseEnv;
    const ours = parseEnvText(text);
    if (parseEnv) expect(ours).toEqual(parseEnv(text));
    expect(ours).toMatchObject({
      C: 'double # quoted',
      E: 'value',
      F: 'spaced',
      G: 'two\nlines',
      K: 'multi\nline',
    });
    expect(ours).not.toHaveProperty('I');
  });
});

describe('checking settings', () => {
  // Each row breaks one setting. `80a0` must not pass as 80, nor `1e3` as 1000. An empty sign key
  // is refused although the example has one, because a blank line in `.env` still overrides it.
  it.each([
    ['ORVANE_PORT=80a0', 'ORVANE_PORT=80a0', '1 到 65535 之间的整数'],
    ['ORVANE_VIDEO_REVIEW_MS=2s', 'ORVANE_VIDEO_REVIEW_MS=2s', '不小于 0 的整数'],
    ['ORVANE_WITHDRAW_RATE=9', 'ORVANE_WITHDRAW_RATE=9', '大于 0、不大于 1 的数'],
    ['ORVANE_INVITE_INCOME_RATE=-0.1', 'ORVANE_INVITE_INCOME_RATE=-0.1', '0 到 1 之间的数'],
    ['ORVANE_LIMIT_CHAT_BURST=1e3', 'ORVANE_LIMIT_CHAT_BURST=1e3', '整数'],
    ['ORVANE_MOMENT_FREE_PER_DAY=2.5', 'ORVANE_MOMENT_FREE_PER_DAY=2.5', '整数'],
    ['ORVANE_TEST_MODE=yes', 'ORVANE_TEST_MODE=yes', '0 或 1'],
    ['ORVANE_MONEY_TIME_ZONE=Mars/Base', 'ORVANE_MONEY_TIME_ZONE=Mars/Base', '时区'],
    ['ORVANE_APP_ORIGINS=https://app.example.com/login', 'ORVANE_APP_ORIGINS=', '不带路径'],
    ['ORVANE_SIGN_KEY=', 'ORVANE_SIGN_KEY=', '非空'],
  ])('%s stops the start, naming the setting and what it expects', (line, named, expects) => {
    const problems = refusal(line);
    // Exactly one, so the example's other values are all accepted and one mistake is not reported
    // twice.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(named);
    expect(problems[0]).toContain(expects);
  });

  it('names every bad setting at once, and never shows a secret value', () => {
    const problems = refusal('ORVANE_PORT=80a0\nORVANE_VIDEO_REVIEW_MS=2s', {
      ORVANE_DATABASE_URL: 'mysql://orvane:hunter2@db/orvane',
    });
    // Cuts each message down to the setting's name, which ends at an equals sign, a bracket or a
    // space. Sorting keeps the order of the messages out of the test.
    expect(problems.map((p) => p.split(/[=（ ]/)[0]).sort()).toEqual([
      'ORVANE_DATABASE_URL',
      'ORVANE_PORT',
      'ORVANE_VIDEO_REVIEW_MS',
    ]);
    // The address is refused for its `mysql` scheme, yet its password must not appear in the
    // message.
    expect(problems.join('\n')).not.toContain('hunter2');
  });
});

describe('the settings list', () => {
  it('the example file names only settings the schema knows, and sets each of them', () => {
    const example = Object.keys(readEnvFile(examplePath));
    // Comparing lists rather than lengths makes a failure print the names that are out of step.
    expect(example.filter((n) => !settingNames.includes(n as never))).toEqual([]);
    // test mode is switched on by the test harnesses, never by a deployment's file
    expect(settingNames.filter((n) => !example.includes(n))).toEqual(['ORVANE_TEST_MODE']);
  });

  it('without any file the defaults are the documented ones', () => {
    const root = mkdtempSync(join(tmpdir(), 'orvane-settings-'));
    roots.push(root);
    // The settings whose empty default the schema itself rejects; with no example file in the
    // folder they have to come from the environment.
    const required = {
      ORVANE_SIGN_KEY: 'k',
      ORVANE_PAIR_SEPARATOR: '&',
      ORVANE_NONCE_ALPHABET: 'ab',
      ...Object.fromEntries(
        ['SOCKET', 'AUTH', 'CARD', 'CARD_SAVE', 'CANCEL', 'WITHDRAW'].map((n) => [`ORVANE_SALT_${n}`, 's']),
      ),
    };
    const s = loadSettings(required, root);
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      devPort: 5173,
      appOrigins: [],
      bucketUrl: '/oss',
      dataDir: join(root, 'data'),
      ffmpegPath: 'ffmpeg',
      videoReviewMs: 2000,
      ossMaxImageBytes: 10 * 1024 * 1024,
      limits: { passwordWindowS: 900, socketsPerMember: 5, chatBurst: 1000 },
      money: { timeZone: 'Asia/Shanghai', withdrawRate: 0.9, inviteIncomeRate: 0.1, unlockPrice: 10 },
      moments: { freePerDay: 3, price: 10 },
    });
  });

  it('the app is built without any secret', () => {
    // Gives every secret a recognisable value. The two addresses need a scheme their patterns
    // accept, or loading would be refused before anything is built.
    const env = Object.fromEntries(
      secretSettings.map((n) => [
        n,
        `${n === 'ORVANE_DATABASE_URL' ? 'postgres' : n === 'ORVANE_REDIS_URL' ? 'redis' : 'x'}://secret-${n}`,
      ]),
    );
    const built = JSON.stringify(clientSettings(load('', env)));
    expect(built).not.toMatch(/secret-/);
    // Keeps the check above from passing on nothing: with an empty list of secrets, no marked
    // value would have been set at all.
    expect(secretSettings).toEqual(
      expect.arrayContaining([
        'ORVANE_OSS_ACCESS_SECRET',
        'ORVANE_DEMO_PASSWORD',
        'ORVANE_OPERATOR_PASSWORD',
      ]),
    );
  });
});
