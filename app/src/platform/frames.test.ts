// The budget of a frame's work follows what frames cost in all, and leaves room for input.
import { describe, expect, it } from 'vitest';
import { createFramePacer, FRAME_BUDGET_MS, MIN_BUDGET_MS } from './frames';

/** Runs frames on a fake clock: each is [gap since the last frame's start, ms it worked, input]. */
function budgets(frames: Array<[number, number, boolean?]>): number[] {
  const pacer = createFramePacer();
  let now = 1000;
  return frames.map(([gap, work, input = false]) => {
    now += gap;
    const budget = pacer.begin(now, input);
    pacer.end(now + work);
    return budget;
  });
}

describe('a frame budget', () => {
  it.each([
    [
      'frames on time keep the whole budget',
      [
        [0, 8],
        [17, 8],
        [17, 8],
      ],
      [8, 8, 8],
    ],
    // a frame that came on time with little work: the rest of its gap counts as its render
    [
      'little work on time grows by what the frame left',
      [
        [0, 8],
        [30, 1],
        [17, 1],
      ],
      [8, 1, 2],
    ],
    // 8 ms of work, then 22 ms of render and layout: the next frame leaves them room
    [
      'a long render shrinks the next budget to what the frame has left',
      [
        [0, 8],
        [30, 8],
      ],
      [8, MIN_BUDGET_MS],
    ],
    [
      'frames back on time let it grow again, doubling at most',
      [
        [0, 8],
        [30, 1],
        [6, 2],
        [7, 4],
        [9, 8],
      ],
      [8, 1, 2, 4, 8],
    ],
    // handing on took as long again as the budget: half the room is the work's own
    [
      'work that runs past its budget gets its share of the room',
      [
        [0, 16],
        [24, 8],
      ],
      [8, 6],
    ],
    [
      'after an idle gap the budget starts whole',
      [
        [0, 8],
        [40, 1],
        [500, 1],
      ],
      [8, 1, FRAME_BUDGET_MS],
    ],
  ] as Array<[string, Array<[number, number]>, number[]]>)('%s', (_label, frames, expected) => {
    expect(budgets(frames)).toEqual(expected);
  });

  it('input waiting leaves the least, and the budget after it is what frames allow', () => {
    expect(
      budgets([
        [0, 8],
        [10, 1, true],
        [6, 1, true],
        [6, 1],
        [6, 8],
      ]),
    ).toEqual([8, MIN_BUDGET_MS, MIN_BUDGET_MS, 8, 8]);
  });
});
