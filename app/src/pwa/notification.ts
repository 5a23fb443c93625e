// What a push message carries, read defensively: the worker shows only a well-formed one and opens
// only a route of the app.
import type { PushPayload } from '@orvane/contract';

/** A route of this app with its query, as the shell names them (`pages/message/chat?user_id=12`). */
const APP_ROUTE = /^pages\/[a-z0-9_]+(?:\/[a-z0-9_]+)*(?:\?[^#\s]*)?$/i;

/** Where a click on a notice (or an unreadable path) leads. */
export const DEFAULT_ROUTE = 'pages/message/list';

export function appRoute(path: unknown): string | null {
  return typeof path === 'string' && APP_ROUTE.test(path) ? path : null;
}

/** The payload of a push message, or null when it is not one of ours. */
export function readPushPayload(data: unknown): PushPayload | null {
  if (!data || typeof data !== 'object') return null;
  const d = data as Record<string, unknown>;
  if (typeof d.title !== 'string' || typeof d.body !== 'string' || typeof d.tag !== 'string') return null;
  const unread = Number.isSafeInteger(d.unread) && (d.unread as number) >= 0 ? (d.unread as number) : 0;
  return { title: d.title, body: d.body, tag: d.tag, path: appRoute(d.path) ?? DEFAULT_ROUTE, unread };
}

/** The page address that opens `route` in a new window of the app. */
export const routeUrl = (route: string): string => `/#/${route}`;

/** What the worker tells an open window when a notification is clicked. */
export interface OpenRouteMessage {
  type: 'orvane:open-route';
  route: string;
}

export const isOpenRouteMessage = (data: unknown): data is OpenRouteMessage =>
  !!data &&
  typeof data === 'object' &&
  (data as OpenRouteMessage).type === 'orvane:open-route' &&
  appRoute((data as OpenRouteMessage).route) !== null;

/** What a page tells a waiting worker when the member takes the new version. */
export const SKIP_WAITING = 'orvane:skip-waiting';
