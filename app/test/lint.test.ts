// @vitest-environment node
// The layering and the platform boundary are lint rules; this proves once, on throwaway files
// in the real tree, that the project's own configuration catches a cycle and a stray global.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const dir = join(root, `app/src/common/js/lint-fixture-${process.pid}`);
let eslint: ESLint;

function fixture(name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

async function rulesHit(path: string): Promise<string[]> {
  const [result] = await eslint.lintFiles([path]);
  return result.messages.map((m) => m.ruleId ?? m.message);
}

beforeAll(() => {
  mkdirSync(dir, { recursive: true });
  eslint = new ESLint({ cwd: root });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the lint rules', () => {
  it('refuse two core modules that import each other', async () => {
    const a = fixture('a.ts', "import { b } from './b';\nexport const a = () => b();\n");
    fixture('b.ts', "import { a } from './a';\nexport const b = (): unknown => a;\n");
    expect(await rulesHit(a)).toContain('import-x/no-cycle');
    // a type-only import back is no cycle at run time
    fixture(
      'b.ts',
      "import type { a } from './a';\nexport const b = (): unknown => null as unknown as typeof a;\n",
    );
    expect(await rulesHit(a)).not.toContain('import-x/no-cycle');
  }, 30000);

  it.each([
    ['window', 'export const w = () => window.innerHeight;\n'],
    ['localStorage', "export const t = () => localStorage.getItem('token');\n"],
    ['fetch', "export const f = () => fetch('/x');\n"],
    [
      'a Vant dialog',
      "import { showDialog } from 'vant';\nexport const d = () => showDialog({ message: 'x' });\n",
    ],
  ])(
    'refuse %s outside the platform',
    async (_what, text) => {
      const hits = await rulesHit(fixture('stray.ts', text));
      expect(hits.some((r) => r === 'no-restricted-globals' || r === 'no-restricted-imports')).toBe(true);
    },
    30000,
  );
});
