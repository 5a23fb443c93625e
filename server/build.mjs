// Builds the server and its operator commands to JavaScript in dist/, for node to run without tsx.
// The workspace packages (the contract, the settings) are TypeScript and go into the bundle; the
// installed dependencies stay outside, loaded from node_modules as they are.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const { dependencies } = JSON.parse(readFileSync(join(here, 'package.json'), 'utf8'));
const outdir = join(here, 'dist');

// files are overwritten in place, so an operator command built while the server runs leaves it be
await build({
  absWorkingDir: here,
  entryPoints: {
    main: 'src/main.ts',
    revoke: 'scripts/revoke.ts',
    review: 'scripts/review.ts',
    'settle-withdrawal': 'scripts/settle-withdrawal.ts',
  },
  outdir,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: Object.keys(dependencies).filter((name) => !name.startsWith('@orvane/')),
  // bundled CommonJS code may still call require()
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
  sourcemap: true,
  logLevel: 'warning',
});
