import type { MomentPost } from '@orvane/contract';

export type { MomentPost };

/** The image-processing query of a moment's pictures, by how many it has. */
export function pictureQuery(count: number): string {
  if (count === 1) return '?x-oss-process=image/resize,h_500,m_lfit';
  if (count === 2) return '?x-oss-process=image/resize,h_400,m_lfit';
  return '?x-oss-process=image/resize,h_300,m_lfit';
}

export function layoutOf(count: number): 'one' | 'two' | 'grid' {
  return count === 1 ? 'one' : count === 2 ? 'two' : 'grid';
}
