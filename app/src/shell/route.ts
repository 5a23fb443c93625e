// What the shell needs to know of a route. The app's table of them is pages/routes.ts; the shell
// takes it as an argument, so tests can run the stack on a table of their own.
import type { Component } from 'vue';

/**
 * How a query value may travel: `public` values are written into the address bar (a reload
 * rebuilds the page from them); `private` ones — passwords, SMS codes, records that carry
 * them — stay in memory only.
 */
export type QueryKey = 'public' | 'private';

export interface TabDef {
  /** label under the icon */
  text: string;
  /** picture name in static/tabbar_icon/, with a "_current" variant for the selected tab */
  icon: string;
}

export interface RouteDef {
  /** e.g. "pages/login" */
  path: string;
  title: string;
  pullDown: boolean;
  /** 'platform': the shell draws the title bar; 'page': the screen draws its own header */
  titleBar: 'platform' | 'page';
  /** a tab root; the bar shows the tabs in the order of the table */
  tab?: TabDef;
  /** false for the screens a member reaches before signing in */
  session: boolean;
  /** a reload on this screen starts a stack of its own instead of opening it above the entry route */
  root?: boolean;
  /** the keys the route may carry; anything else is treated as private and logged */
  query?: Readonly<Record<string, QueryKey>>;
  /** the screen, loaded when first opened; a route with neither this nor `screen` is refused by navigation */
  load?: () => Promise<{ default: Component }>;
  /** the screen itself, for one built into the entry: it mounts with the app, in the same task */
  screen?: Component;
}

/** marks an address that had values taken out: reloading it cannot rebuild the page */
export const REDACTED = '_r';

/** Query keys a route does not declare. */
export function unknownKeys(def: RouteDef, query: Record<string, string>): string[] {
  return Object.keys(query).filter((k) => !def.query?.[k]);
}

/** The hash form of a route: only its public keys, values encoded so any text survives. */
export function toHash(def: RouteDef, query: Record<string, string>): string {
  const entries = Object.entries(query);
  const kept = entries.filter(([k]) => k !== REDACTED && def.query?.[k] === 'public');
  if (kept.length < entries.length) kept.push([REDACTED, '1']);
  const pairs = kept.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
  return `#/${def.path}${pairs.length ? `?${pairs.join('&')}` : ''}`;
}
