import { afterEach } from 'vitest';
import type { Phone } from './harness';

/** Call inside a describe: every failing test leaves a screenshot of each phone in e2e/artifacts. */
export function screenshotsOnFailure(phones: () => Array<Phone | undefined>): void {
  afterEach(async (ctx) => {
    if (ctx.task.result?.state !== 'fail') return;
    const slug = ctx.task.name.replace(/[^\w\u4e00-\u9fff-]+/g, '_').slice(0, 60);
    let i = 0;
    for (const p of phones()) if (p) await p.screenshot(`${slug}-${i++}`);
  });
}
