// The feed's filter by the authors' sex: the choices of its sheet, and the one a member starts with.
export const FILTERS = [
  { text: '查看全部', lookSex: '' },
  { text: '只看女生', lookSex: '女' },
  { text: '只看男生', lookSex: '男' },
] as const;

export type Filter = (typeof FILTERS)[number];

/** The other sex: a woman starts with the men, anyone else with the women. */
export function defaultFilter(ownSex: string): Filter {
  return ownSex === '女' ? FILTERS[2] : FILTERS[1];
}
