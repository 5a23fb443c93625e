// `.env` files as Node's own reader (util.parseEnv) takes them: `export` prefixes, `#` comments,
// single, double and backtick quotes (double quotes expand \n and may span lines). Unlike Node 20's
// reader, a line without `=` is skipped on its own instead of joining the name of the next line.
import { existsSync, readFileSync } from 'node:fs';

const LINE =
  /^[ \t]*(?:export[ \t]+)?([\w.-]+)[ \t]*=[ \t]*("(?:\\"|[^"])*"|'(?:\\'|[^'])*'|`(?:\\`|[^`])*`|[^#\n]*)[ \t]*(?:#.*)?$/gm;

export function parseEnvText(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [, name, raw] of text.replace(/\r\n?/g, '\n').matchAll(LINE)) {
    const quote = raw[0];
    if ((quote === '"' || quote === "'" || quote === '`') && raw.length > 1 && raw.endsWith(quote)) {
      const inner = raw.slice(1, -1);
      out[name] = quote === '"' ? inner.replace(/\\n/g, '\n') : inner;
    } else out[name] = raw.trim();
  }
  return out;
}

/** The file's settings by name; nothing when there is no such file. */
export function readEnvFile(path: string): Record<string, string> {
  return existsSync(path) ? parseEnvText(readFileSync(path, 'utf8')) : {};
}
