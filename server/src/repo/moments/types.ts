// What a moment is stored and shown as.

/** A moment with the author columns its card is made from. */
export interface MomentRow {
  id: number;
  user_id: number;
  content: string;
  city: string;
  latitude: number | null;
  longitude: number | null;
  created_at: number;
  name: string;
  head_portrait: string;
  sex: string;
  age: string;
  vip_end_datetime: string;
  is_identity_authentication: number;
}

export interface MomentLikerRow {
  moment_id: number;
  user_id: number;
  head_portrait: string;
}

export interface NewMoment {
  user_id: number;
  content: string;
  city: string;
  latitude: number | null;
  longitude: number | null;
  created_at: number;
}

/**
 * Whose moments a list shows: not blocked either way, not hiding themselves, of one sex (the
 * viewer's own always).
 */
export interface MomentFilter {
  viewer: number;
  sex?: string;
}
