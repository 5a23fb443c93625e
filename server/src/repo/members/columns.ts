import type { Member } from './types';

/** Every field of the record, spelled out: the hot reads below are kept planned on PostgreSQL. */
const MEMBER_FIELDS: Record<keyof Member, true> = {
  user_id: true,
  phone: true,
  password_hash: true,
  name: true,
  sex: true,
  head_portrait: true,
  age: true,
  city: true,
  district: true,
  latitude: true,
  longitude: true,
  volley_cents: true,
  diamonds: true,
  vip_end_datetime: true,
  is_identity_authentication: true,
  link_auth: true,
  occupation: true,
  height: true,
  weight: true,
  signature: true,
  wx: true,
  inviter_id: true,
  device_id: true,
  created_at: true,
  last_active_at: true,
  constellation: true,
  channel: true,
  deleted_at: true,
};

export const MEMBER_COLUMNS = Object.keys(MEMBER_FIELDS) as Array<keyof Member>;
