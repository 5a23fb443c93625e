// Which payment provider orders are handed to. The sandbox is the only one built in: it settles
// whatever its sheet confirms, real money or not, so it belongs on a machine of one's own.
import type { MoneySettings } from '../../../../config/settings';

export const PAY_PROVIDER_SETTING = 'ORVANE_PAY_PROVIDER';
export const SANDBOX = 'sandbox';

/** the values the setting may take; '' is none */
const KNOWN = new Set(['', SANDBOX]);

export function knownProvider(money: Pick<MoneySettings, 'payProvider'>): boolean {
  return KNOWN.has(money.payProvider);
}

export function sandboxOn(money: Pick<MoneySettings, 'payProvider'>): boolean {
  return money.payProvider === SANDBOX;
}

/** Whether orders can be handed to a provider at all. */
export function providerConfigured(money: Pick<MoneySettings, 'payProvider'>): boolean {
  return sandboxOn(money);
}
