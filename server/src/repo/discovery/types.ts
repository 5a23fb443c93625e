// What discovery lists and albums are made of.

/** The member columns a list row is made from. */
export interface MemberRow {
  user_id: number;
  name: string;
  head_portrait: string;
  sex: string;
  age: string;
  city: string;
  latitude: number;
  longitude: number;
  vip_end_datetime: string;
  is_identity_authentication: number;
  occupation: string;
  height: number;
  weight: number;
  last_active_at: number;
  created_at: number;
  deleted_at: number;
}

/** Where a member is, for ordering a list before its rows are read. */
export interface PlaceRow {
  user_id: number;
  latitude: number;
  longitude: number;
}

export interface NearQuery {
  viewer: number;
  lat: number;
  lng: number;
  dLat: number;
  dLng: number;
  sex?: string;
  /** city names as stored ("北京市"); any of them */
  cities?: string[];
  /** VIP running at this local date-time */
  vipAt?: string;
  createdAfter?: number;
  activeAfter?: number;
  /** leave out members the viewer has a conversation with */
  notChattedWith?: boolean;
}

export interface AlbumPhoto {
  id: number;
  user_id: number;
  types: number;
  pic: string;
  thumb: string;
  blur: string;
  cover: string;
  burn: number;
  packet: number;
  is_auth: number;
  created_at: number;
}
