// Runtime checks over the declarations. The app checks inbound socket frames; the server checks
// every request's parameters. Check interprets the schema (no generated code), so it also
// runs where a content security policy forbids eval.
import * as T from '@sinclair/typebox';
import type { TSchema } from '@sinclair/typebox';
// module-level imports, so the app's bundle takes only what it uses of the library
import { Check, Convert } from '@sinclair/typebox/value';
import { endpoints, type EndpointPath } from './endpoints';
import { inboundContent, type InboundFrame } from './frames';

export type ParamCheck = { ok: true; params: Record<string, unknown> } | { ok: false; field: string };

const wireSchemas = new Map<EndpointPath, TSchema>();

/**
 * The wire form of an endpoint's parameters: every field optional, so a missing one is left to the
 * route, which names it in its own words; what is sent must have the declared type.
 */
function wireSchema(path: EndpointPath): TSchema {
  let schema = wireSchemas.get(path);
  if (!schema) {
    const params = endpoints[path].params;
    schema = params.type === 'object' && 'properties' in params ? T.Partial(params) : params;
    wireSchemas.set(path, schema);
  }
  return schema;
}

/** The first field of a record that breaks its schema, or "" when the record itself does. */
function firstField(schema: TSchema, value: unknown): string {
  const properties = (schema as { properties?: Record<string, TSchema> }).properties;
  if (!properties || !value || typeof value !== 'object') return '';
  const required = new Set((schema as { required?: string[] }).required ?? []);
  for (const [name, property] of Object.entries(properties)) {
    if (!Object.prototype.hasOwnProperty.call(value, name)) {
      if (required.has(name)) return name;
      continue;
    }
    if (!Check(property, (value as Record<string, unknown>)[name])) return name;
  }
  return '';
}

/**
 * An integer as a request sends it: decimal digits with an optional minus, within the range a
 * number holds exactly. Anything else ("1e308", "0x10", "1.5", a fullwidth digit) is no integer.
 */
export function wireInt(text: string): number | null {
  if (!/^-?[0-9]{1,16}$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

function acceptsInteger(schema: TSchema): boolean {
  if (schema.type === 'integer') return true;
  const anyOf = (schema as { anyOf?: TSchema[] }).anyOf;
  return Array.isArray(anyOf) && anyOf.some(acceptsInteger);
}

/**
 * The library's conversion reads "1e308" or "1.9" as 1, and the routes would read them otherwise;
 * a declared integer is read here the one way, and a text that is none stays a text (refused,
 * unless the field also takes texts).
 */
function readIntegers(
  schema: TSchema,
  sent: Record<string, unknown>,
  converted: Record<string, unknown>,
): void {
  const properties = (schema as { properties?: Record<string, TSchema> }).properties;
  if (!properties) return;
  for (const [name, property] of Object.entries(properties)) {
    const text = sent[name];
    if (typeof text === 'string' && acceptsInteger(property)) converted[name] = wireInt(text) ?? text;
  }
}

/** What the client adds to every request beside the endpoint's own parameters. */
export const SIGNING_FIELDS: ReadonlySet<string> = new Set(['token', 'rand_str', 'timeStampSign', 'sign']);

/** The names an exactly declared endpoint takes; null for one still declared loosely. */
function declaredNames(schema: TSchema): Set<string> | null {
  const properties = (schema as { properties?: Record<string, TSchema> }).properties;
  return schema.type === 'object' && properties ? new Set(Object.keys(properties)) : null;
}

/**
 * Checks the parameters of a request as they came off the wire (texts, the last of repeated names
 * wins). Numbers, integers and booleans are read from their text first. A name the endpoint does
 * not declare is refused: the signing text has no boundary between name and value, so an extra
 * name is how one parameter is passed off as another.
 */
export function checkWireParams(
  path: EndpointPath,
  entries: ReadonlyArray<readonly [string, string]>,
): ParamCheck {
  const schema = wireSchema(path);
  const names = declaredNames(schema);
  const record: Record<string, unknown> = Object.create(null);
  for (const [name, value] of entries) {
    if (names && !names.has(name) && !SIGNING_FIELDS.has(name)) return { ok: false, field: name };
    record[name] = value;
  }
  const converted = Convert(schema, { ...record }) as Record<string, unknown>;
  readIntegers(schema, record, converted);
  if (Check(schema, converted)) return { ok: true, params: converted as Record<string, unknown> };
  return { ok: false, field: firstField(schema, converted) };
}

export type FrameCheck =
  | { kind: 'frame'; frame: InboundFrame }
  /** an action the app has no handler for: ignored without a word */
  | { kind: 'other' }
  /** a handled action whose content breaks its declaration */
  | { kind: 'malformed'; action: string; field: string };

/** Sorts a parsed inbound frame: one the app handles, one it ignores, or a malformed one. */
export function checkInboundFrame(frame: unknown): FrameCheck {
  if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return { kind: 'other' };
  const { action, content } = frame as { action?: unknown; content?: unknown };
  if (typeof action !== 'string' || !Object.prototype.hasOwnProperty.call(inboundContent, action))
    return { kind: 'other' };
  const schema = inboundContent[action as keyof typeof inboundContent];
  if (Check(schema, content)) return { kind: 'frame', frame: { action, content } as InboundFrame };
  return { kind: 'malformed', action, field: firstField(schema, content) };
}
