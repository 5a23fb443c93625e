// The server checks parameters with compiled checks; they must answer exactly what the contract's
// interpreted check answers, for every endpoint and the texts a request can carry.
import { describe, expect, it } from 'vitest';
import { endpoints, wireParamsCheck, type EndpointPath } from '@orvane/contract';
import { compiledCheck } from '@orvane/contract/compiled';

const TEXTS = ['', '0', '1', '-1', '1.5', '1e3', 'abc', '9007199254740993', '\uff11', 'true', '23.12'];
const paths = Object.keys(endpoints) as EndpointPath[];

describe('compiled parameter checks', () => {
  it.each(paths)('%s answers as the interpreted check does', (path) => {
    const interpreted = wireParamsCheck(path);
    const compiled = wireParamsCheck(path, compiledCheck);
    const names = Object.keys(
      (endpoints[path].params as { properties?: Record<string, unknown> }).properties ?? {},
    );
    const cases: Array<Array<[string, string]>> = [[], [['undeclared', '1']]];
    for (const name of names) for (const text of TEXTS) cases.push([[name, text]]);
    // every declared name at once, with the signing fields beside them
    for (const text of TEXTS)
      cases.push([...names.map((n): [string, string] => [n, text]), ['token', 't'], ['rand_str', 'r']]);
    for (const entries of cases) expect(compiled(entries)).toEqual(interpreted(entries));
  });
});
