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
 * a declared integer is read the one way (`wireInt`), and a text that is none stays a text
 * (refused, unless the field also takes texts). These are the fields read so.
 */
function integerFields(schema: TSchema): string[] {
  const properties = (schema as { properties?: Record<string, TSchema> }).properties;
  return properties
    ? Object.entries(properties)
        .filter(([, property]) => acceptsInteger(property))
        .map(([name]) => name)
    : [];
}

/** What the client adds to every request beside the endpoint's own parameters. */
export const SIGNING_FIELDS: ReadonlySet<string> = new Set(['token', 'rand_str', 'timeStampSign', 'sign']);

/** The names an exactly declared endpoint takes; null for one still declared loosely. */
function declaredNames(schema: TSchema): Set<string> | null {
  const properties = (schema as { properties?: Record<string, TSchema> }).properties;
  return schema.type === 'object' && properties ? new Set(Object.keys(properties)) : null;
}

/** Turns a schema into its check. Interpreted here; the server passes a compiled one. */
export type CheckFactory = (schema: TSchema) => (value: unknown) => boolean;

const interpret: CheckFactory = (schema) => (value) => Check(schema, value);

export type WireParamsCheck = (entries: ReadonlyArray<readonly [string, string]>) => ParamCheck;

/**
 * The check of one endpoint's parameters as they come off the wire (texts, the last of repeated
 * names wins), with everything that does not depend on the request worked out once. Numbers,
 * integers and booleans are read from their text first. A name the endpoint does not declare is
 * refused: the signing text has no boundary between name and value, so an extra name is how one
 * parameter is passed off as another.
 */
export function wireParamsCheck(path: EndpointPath, compile: CheckFactory = interpret): WireParamsCheck {
  const schema = wireSchema(path);
  const names = declaredNames(schema);
  const integers = integerFields(schema);
  // texts need no conversion and integers are read from their text below: a schema of only
  // these skips the library's conversion
  const properties = (schema as { properties?: Record<string, TSchema> }).properties;
  const convert =
    !properties ||
    Object.entries(properties).some(([name, p]) => p.type !== 'string' && !integers.includes(name));
  const check = compile(schema);
  return (entries) => {
    const record: Record<string, unknown> = Object.create(null);
    for (const [name, value] of entries) {
      if (names && !names.has(name) && !SIGNING_FIELDS.has(name)) return { ok: false, field: name };
      record[name] = value;
    }
    const converted = convert ? (Convert(schema, { ...record }) as Record<string, unknown>) : { ...record };
    for (const name of integers) {
      const text = record[name];
      if (typeof text === 'string') converted[name] = wireInt(text) ?? text;
    }
    if (check(converted)) return { ok: true, params: converted };
    return { ok: false, field: firstField(schema, converted) };
  };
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
