// Checks made before the server takes connections.
import { readEnvFile } from '../../config/env_file';
import { examplePath, type Settings } from '../../config/settings';
import { PAY_PROVIDER_SETTING, knownProvider, sandboxOn } from './services/payment/provider';

/** Settings that are secrets: their committed example values open the deployment to anyone. */
const secrets = (s: Settings): Array<[name: string, value: string]> => [
  ['ORVANE_OSS_ACCESS_SECRET', s.ossAccessSecret],
  ['ORVANE_DEMO_PASSWORD', s.demoPassword],
  ['ORVANE_OPERATOR_PASSWORD', s.operatorPassword],
  ['ORVANE_VAPID_PRIVATE_KEY', s.push.vapidPrivateKey],
];

/** The committed example values, by setting name. */
export function exampleValues(path = examplePath): Record<string, string> {
  return readEnvFile(path);
}

export function isLoopback(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

/**
 * Why the server must not start: a payment provider it does not know; on an address others can
 * reach, the sandbox provider (anyone could mint diamonds with it) and every secret still at its
 * example value, each named. Empty when it may start.
 */
export function startupRefusals(
  settings: Settings,
  examples: Record<string, string> = exampleValues(),
): string[] {
  if (!knownProvider(settings.money))
    return [
      `${PAY_PROVIDER_SETTING}=${settings.money.payProvider} 不是可用的支付服务：只能是 sandbox，或留空表示不接支付`,
    ];
  const { vapidPublicKey, vapidPrivateKey } = settings.push;
  if (!vapidPublicKey !== !vapidPrivateKey)
    return ['ORVANE_VAPID_PUBLIC_KEY 与 ORVANE_VAPID_PRIVATE_KEY 须成对给出，或都留空在数据目录中生成'];
  if (vapidPrivateKey && !/^[A-Za-z0-9_-]{43}$/.test(vapidPrivateKey))
    return ['ORVANE_VAPID_PRIVATE_KEY（值不显示）不可用，应为：VAPID 私钥（base64url，43 个字符）'];
  if (isLoopback(settings.host)) return [];
  const refusals = secrets(settings)
    .filter(
      ([name, value]) => examples[name] !== undefined && examples[name] !== '' && value === examples[name],
    )
    .map(
      ([name]) =>
        `${name} 仍是 .env.example 中的示例值，服务监听在 ${settings.host} 上不能启动：请在 .env 或环境变量中换成只有你知道的值`,
    );
  // the sandbox pays whatever its sheet confirms: its key is moot, the provider itself is refused
  if (sandboxOn(settings.money))
    refusals.push(
      `${PAY_PROVIDER_SETTING}=sandbox 让任何会员不付钱就能充值，服务监听在 ${settings.host} 上不能启动：请把 ${PAY_PROVIDER_SETTING} 留空（不接支付）`,
    );
  // pushes to http addresses on this machine would let anyone reach its local services
  if (settings.push.allowLoopback)
    refusals.push(
      `ORVANE_PUSH_ALLOW_LOOPBACK 只用于测试和开发，服务监听在 ${settings.host} 上不能启动：请把它留空`,
    );
  return refusals;
}
