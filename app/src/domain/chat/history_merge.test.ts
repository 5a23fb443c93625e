/*
 * Pins down the merge rules for chat histories by running small hand-made lists through both entry
 * points. `mergeHistory` is checked for the new list it returns, `mergeInto` for the list and key
 * index it changes in place and for its report of added and updated rows. Both groups share the
 * row builder and compare results by id, so order, lost rows and duplicates show up in one
 * comparison.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from './records';
import { messageKey, mergeHistory, mergeInto } from './history_merge';

/**
 * `content` defaults to the id, so copies of a message built with the same id are equal unless
 * `extra`, spread last, overrides a field.
 */
const m = (m_id: string | undefined, time: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  m_id,
  to_user_id: 7,
  send_user: 'other',
  type: 'text',
  content: m_id ?? 'x',
  create_time: '',
  time,
  ...extra,
});
const ids = (list: ChatMessage[]) => list.map((x) => x.m_id ?? x.content);

describe('merging a history reply into the stored one', () => {
  // Each case gives name, local rows, incoming rows and expected ids. For equal times, y (id 20)
  // and x (id 10) both have time 5, so the smaller server id puts x first.
  it.each([
    [
      'a reply that holds less keeps every stored row',
      [m('a', 1), m('b', 2), m('c', 3)],
      [m('b', 2)],
      ['a', 'b', 'c'],
    ],
    [
      'a reply that holds more adds its rows',
      [m('b', 2)],
      [m('a', 1), m('b', 2), m('c', 3)],
      ['a', 'b', 'c'],
    ],
    [
      'overlapping lists meet in time order',
      [m('a', 1), m('c', 3)],
      [m('b', 2), m('c', 3), m('d', 4)],
      ['a', 'b', 'c', 'd'],
    ],
    [
      'local-only sent and failed rows stay',
      [m('s', 1), m('sent', 5, { send_user: 'my' }), m('failed', 6, { send_user: 'my', isError: true })],
      [m('s', 1)],
      ['s', 'sent', 'failed'],
    ],
    [
      'duplicate ids collapse to one row',
      [m('a', 1), m('a', 1)],
      [m('a', 1), m('b', 2), m('b', 2)],
      ['a', 'b'],
    ],
    ['out-of-order times are put in order', [m('c', 3), m('a', 1)], [m('b', 2)], ['a', 'b', 'c']],
    ['equal times follow the server id', [m('y', 5, { id: 20 })], [m('x', 5, { id: 10 })], ['x', 'y']],
    [
      'id-less rows match on what they show',
      [m(undefined, 1, { content: '你好' })],
      [m(undefined, 1, { content: '你好' })],
      ['你好'],
    ],
  ])('%s', (_name, local, incoming, expected) => {
    expect(ids(mergeHistory(local, incoming))).toEqual(expected);
  });

  it('updates a stored row from the reply without making a read message unread', () => {
    const local = [m('a', 1, { is_read: 1, isRead: true, duration: 3, content: 'old' })];
    const [row] = mergeHistory(local, [m('a', 1, { is_read: 0, content: 'new', duration: undefined })]);
    // Identity matters here, not just equality: the stored object itself is updated, so whoever
    // holds that row sees the new content.
    expect(row).toBe(local[0]);
    expect(row).toMatchObject({ content: 'new', is_read: 1, isRead: true, duration: 3 });
  });

  it('a message deleted here stays deleted though the reply still holds it', () => {
    // The deleted set is checked before a row is indexed, so `gone` is dropped while `a` is still
    // matched as usual.
    const merged = mergeHistory([m('a', 1)], [m('a', 1), m('gone', 2)], new Set(['gone']));
    expect(ids(merged)).toEqual(['a']);
  });
});

describe('merging a reply into the held history in place', () => {
  // Builds a new list and index for every case, because `mergeInto` alters both as well as the
  // rows. The index shares its row objects with the list.
  const held = () => {
    const list = [m('a', 1, { is_read: 1, isRead: true }), m('b', 2), m('c', 3)];
    return { list, index: new Map(list.map((x) => [messageKey(x), x])) };
  };

  // Each case gives name, incoming rows, ids added, ids updated and final order. In the first, `a`
  // arrives with is_read 0 against a held 1; the larger value stays, so nothing counts as updated.
  it.each([
    ['nothing new', [m('b', 2), m('a', 1, { is_read: 0 })], [], [], ['a', 'b', 'c']],
    ['a changed row', [m('b', 2, { content: '改' })], [], ['b'], ['a', 'b', 'c']],
    ['newer rows', [m('d', 4), m('c', 3)], ['d'], [], ['a', 'b', 'c', 'd']],
    ['an older row, put in its place', [m('z', 0)], ['z'], [], ['z', 'a', 'b', 'c']],
    ['a row deleted here', [m('gone', 5)], [], [], ['a', 'b', 'c']],
  ])('%s', (_name, incoming, added, updated, order) => {
    const { list, index } = held();
    // A copy of the array taken before the merge, since `list` itself grows and may be re-sorted.
    const rows = [...list];
    const change = mergeInto(list, index, incoming, new Set(['gone']));
    expect(ids(change.added)).toEqual(added);
    expect(ids(change.updated)).toEqual(updated);
    expect(ids(list)).toEqual(order);
    // the held rows stay the ones shown, and the index follows the list
    for (const row of rows) expect(list).toContain(row);
    // A map keeps insertion order, so the older row `z` (time 0) comes last in the index but first
    // in the list. Sorting by time makes the two comparable.
    expect([...index.values()].sort((x, y) => x.time! - y.time!)).toEqual(list);
  });
});
