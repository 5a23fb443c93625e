// A member's record and what a new one is made of.

export interface Member {
  user_id: number;
  phone: string;
  password_hash: string;
  name: string;
  sex: string;
  head_portrait: string;
  /** birth date, "YYYY-MM-D" as the client writes it */
  age: string;
  /** city proper ("广州市"); what the member reported is `city` + `district` */
  city: string;
  district: string;
  latitude: number;
  longitude: number;
  /** the wallet balance (diamonds) in hundredths, answered as `volley`; `diamonds` is not used */
  volley_cents: number;
  diamonds: number;
  /** local "YYYY-MM-DD hh:mm:ss", or '0' when the member never had VIP */
  vip_end_datetime: string;
  is_identity_authentication: number;
  link_auth: number;
  occupation: string;
  height: number;
  weight: number;
  signature: string;
  wx: string;
  inviter_id: number | null;
  device_id: string;
  created_at: number;
  last_active_at: number;
  constellation: string;
  channel: string;
  /** seconds; 0 while the account exists */
  deleted_at: number;
}

/** Columns a new member may be created with; everything else takes its default. */
export type NewMember = Pick<Member, 'phone'> &
  Partial<
    Pick<
      Member,
      | 'user_id'
      | 'password_hash'
      | 'name'
      | 'sex'
      | 'head_portrait'
      | 'age'
      | 'city'
      | 'district'
      | 'latitude'
      | 'longitude'
      | 'volley_cents'
      | 'diamonds'
      | 'vip_end_datetime'
      | 'is_identity_authentication'
      | 'link_auth'
      | 'occupation'
      | 'height'
      | 'weight'
      | 'signature'
      | 'wx'
      | 'inviter_id'
      | 'device_id'
      | 'constellation'
      | 'channel'
      | 'created_at'
    >
  >;

export interface DeviceInfo {
  device_id?: string;
  moblie_name?: string;
  platform?: string;
  system_version?: string;
  app_version?: string;
  ip?: string;
}
