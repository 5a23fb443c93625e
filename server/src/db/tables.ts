// Row types of every table, as the query builder sees them. `Generated` marks columns the store fills.
import type { Generated } from 'kysely';

export interface MembersTable {
  user_id: Generated<number>;
  phone: string;
  password_hash: Generated<string>;
  name: Generated<string>;
  sex: Generated<string>;
  head_portrait: Generated<string>;
  age: Generated<string>;
  city: Generated<string>;
  district: Generated<string>;
  latitude: Generated<number>;
  longitude: Generated<number>;
  volley_cents: Generated<number>;
  diamonds: Generated<number>;
  vip_end_datetime: Generated<string>;
  is_identity_authentication: Generated<number>;
  link_auth: Generated<number>;
  occupation: Generated<string>;
  height: Generated<number>;
  weight: Generated<number>;
  signature: Generated<string>;
  wx: Generated<string>;
  inviter_id: number | null;
  device_id: Generated<string>;
  created_at: number;
  last_active_at: Generated<number>;
  constellation: Generated<string>;
  channel: Generated<string>;
}

export interface SessionsTable {
  /** SHA-256 hex of the token; the token itself is never stored */
  token: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  revoked: Generated<number>;
  device_id: Generated<string>;
  moblie_name: Generated<string>;
  platform: Generated<string>;
  system_version: Generated<string>;
  app_version: Generated<string>;
  ip: Generated<string>;
  /** milliseconds; 0 while open */
  revoked_at: Generated<number>;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  sms_type: string;
  code: string;
  sent_at: number;
  expires_at: number;
  used: Generated<number>;
  attempts: Generated<number>;
}

export interface SmsLimitsTable {
  phone: string;
  last_sent_at: number;
}

export interface ChatMessagesTable {
  id: Generated<number>;
  m_id: string;
  from_id: number;
  to_id: number;
  type: string;
  content: string;
  duration: Generated<number>;
  created_at: number;
  is_read: Generated<number>;
  from_deleted: Generated<number>;
  to_deleted: Generated<number>;
}

export interface ChatConversationsTable {
  id: Generated<number>;
  user_id: number;
  peer_id: number;
  last_message_id: number | null;
  hidden: Generated<number>;
  /** what `peer_id` sent to `user_id` that is unread and not deleted, kept with every change */
  unread: Generated<number>;
}

export interface ChatStaffTable {
  user_id: number;
  greeting: string;
}

export interface ChatFilterWordsTable {
  id: Generated<number>;
  word: string;
}

export interface PushBindingsTable {
  user_id: number;
  data: string;
  updated_at: number;
}

export interface NoticesTable {
  id: Generated<number>;
  user_id: number | null;
  title: string;
  content: string;
  url: Generated<string>;
  created_at: number;
}

export interface NoticeReadsTable {
  user_id: number;
  last_read_id: number;
}

export interface ModerationTasksTable {
  task_id: string;
  object_key: string;
  biz: Generated<string>;
  status: Generated<'pending' | 'passed' | 'refused'>;
  msg: Generated<string>;
  created_at: number;
  finished_at: number | null;
}

export interface AlbumPhotosTable {
  id: Generated<number>;
  user_id: number;
  /** 1 picture, 2 video */
  types: Generated<number>;
  pic: string;
  thumb: Generated<string>;
  blur: Generated<string>;
  cover: Generated<string>;
  burn: Generated<number>;
  /** price in diamonds */
  packet: Generated<number>;
  is_auth: Generated<number>;
  created_at: number;
}

export interface PhotoBurnsTable {
  photo_id: number;
  viewer_id: number;
  burnt_at: number;
}

export interface PhotoPurchasesTable {
  photo_id: number;
  viewer_id: number;
  price_cents: number;
  created_at: number;
}

export interface WalletLedgerTable {
  id: Generated<number>;
  user_id: number;
  delta_cents: number;
  /** the balance after this change; never below zero */
  balance_cents: number;
  kind: string;
  ref: Generated<string>;
  created_at: number;
}

export interface FollowsTable {
  user_id: number;
  target_id: number;
  created_at: number;
}

export interface VisitsTable {
  id: Generated<number>;
  viewer_id: number;
  target_id: number;
  created_at: number;
}

export interface BlocksTable {
  user_id: number;
  target_id: number;
  created_at: number;
}

export interface ReportsTable {
  id: Generated<number>;
  reporter_id: number;
  reported_id: number;
  reason_id: number;
  content: string;
  phone: Generated<string>;
  pictures: Generated<string>;
  status: Generated<string>;
  created_at: number;
}

export interface BannersTable {
  id: Generated<number>;
  img: string;
  imginfo: Generated<string>;
  sort: Generated<number>;
  active: Generated<number>;
}

export interface DB {
  members: MembersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  sms_limits: SmsLimitsTable;
  chat_messages: ChatMessagesTable;
  chat_conversations: ChatConversationsTable;
  chat_staff: ChatStaffTable;
  chat_filter_words: ChatFilterWordsTable;
  push_bindings: PushBindingsTable;
  notices: NoticesTable;
  notice_reads: NoticeReadsTable;
  moderation_tasks: ModerationTasksTable;
  album_photos: AlbumPhotosTable;
  photo_burns: PhotoBurnsTable;
  photo_purchases: PhotoPurchasesTable;
  wallet_ledger: WalletLedgerTable;
  follows: FollowsTable;
  visits: VisitsTable;
  blocks: BlocksTable;
  reports: ReportsTable;
  banners: BannersTable;
  limit_counters: LimitCountersTable;
  limit_buckets: LimitBucketsTable;
  replay_nonces: ReplayNoncesTable;
  socket_leases: SocketLeasesTable;
  media_uploads: MediaUploadsTable;
  album_locks: AlbumLocksTable;
  album_grants: AlbumGrantsTable;
}

/** A count within one fixed window; the window's index is part of the key. */
export interface LimitCountersTable {
  key: string;
  count: number;
  /** seconds */
  expires_at: number;
}

export interface LimitBucketsTable {
  key: string;
  tokens: number;
  at_ms: number;
  /** seconds */
  expires_at: number;
}

export interface ReplayNoncesTable {
  nonce: string;
  /** seconds */
  expires_at: number;
}

export interface SocketLeasesTable {
  key: string;
  id: string;
  /** milliseconds */
  opened_at: number;
  /** seconds */
  expires_at: number;
}

/** Who put an object into the bucket: "m:<member id>" or "r:<registration attempt>". */
export interface MediaUploadsTable {
  object_key: string;
  uploader: string;
  created_at: number;
}

/** A member whose album is locked: only the owner and the viewers let in see it. */
export interface AlbumLocksTable {
  user_id: number;
  created_at: number;
}

export interface AlbumGrantsTable {
  owner_id: number;
  viewer_id: number;
  created_at: number;
}
