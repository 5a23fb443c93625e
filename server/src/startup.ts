// Checks made before the server takes connections.
import type { Settings } from '../../config/settings';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Settings that are secrets: their committed example values open the deployment to anyone. */
const secrets = (s: Settings): Array<[name: string, value: string]> => [
  ['ORVANE_OSS_ACCESS_SECRET', s.ossAccessSecret],
  ['ORVANE_DEMO_PASSWORD', s.demoPassword],
  ['ORVANE_PAY_SANDBOX_KEY', s.money.paySandboxKey],
  ['ORVANE_OPERATOR_PASSWORD', s.operatorPassword],
];

const examplePath = join(dirname(fileURLToPath(import.meta.url)), '../../.env.example');

/** The committed example values, by setting name. */
export function exampleValues(path = examplePath): Record<string, string> {
  if (!existsSync(path)) return {};
  const out: Record<string, string> = {};
  for (const line of readFileSync(path, 'utf8').split(/\r?\n/)) {
    const m = /^\s*([A-Z0-9_]+)\s*=(.*)$/.exec(line);
    if (m) out[m[1]] = m[2].trim();
  }
  return out;
}

export function isLoopback(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

/**
 * Why the server must not start: on an address others can reach, every secret still at its
 * example value is named. Empty when it may start.
 */
export function startupRefusals(
  settings: Settings,
  examples: Record<string, string> = exampleValues(),
): string[] {
  if (isLoopback(settings.host)) return [];
  return secrets(settings)
    .filter(
      ([name, value]) => examples[name] !== undefined && examples[name] !== '' && value === examples[name],
    )
    .map(
      ([name]) =>
        `${name} 仍是 .env.example 中的示例值，服务监听在 ${settings.host} 上不能启动：请在 .env 或环境变量中换成只有你知道的值`,
    );
}
