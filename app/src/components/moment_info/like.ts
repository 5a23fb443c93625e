// A moment card's like, as a small reducer: the heart moves at the tap, and the reply decides.
import type { ApiResponse } from '@orvane/contract';

export interface LikeState {
  isthumbsup: number;
  thumbsup_count: number;
}

/** What the tap shows at once: the other state, the count moved by one. */
export function tapped(s: LikeState): LikeState {
  const liked = Number(s.isthumbsup) === 1;
  return {
    isthumbsup: liked ? 0 : 1,
    thumbsup_count: Math.max(0, Number(s.thumbsup_count) + (liked ? -1 : 1)),
  };
}

export interface Settled {
  state: LikeState;
  /** the like was taken back (code 1) */
  removed: boolean;
}

/**
 * The state after the reply: code 0 now liked, 1 like removed (the server toggles; its count is
 * the truth when it sends one); any other code leaves the card as it was before the tap.
 */
export function settled(before: LikeState, res: ApiResponse<Partial<LikeState> | null>): Settled {
  if (res.code !== 0 && res.code !== 1) return { state: { ...before }, removed: false };
  const liked = res.code === 0;
  const wasLiked = Number(before.isthumbsup) === 1;
  const guess = Number(before.thumbsup_count) + (liked === wasLiked ? 0 : liked ? 1 : -1);
  const count = Number(res.data?.thumbsup_count);
  return {
    state: { isthumbsup: liked ? 1 : 0, thumbsup_count: Number.isFinite(count) ? count : Math.max(0, guess) },
    removed: !liked,
  };
}
