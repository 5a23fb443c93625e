// Row types of every table, as the query builder sees them. `Generated` marks columns the store fills.
import type { Generated } from 'kysely';

/**
 * Declared a second time further down with deleted_at; TypeScript merges the two, so a row type
 * has the columns of both. An insert must give phone and created_at, while the generated and
 * nullable columns may be left out.
 */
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
  /**
   * Not nullable, unlike a moment's position: a member saved without coordinates gets the column
   * default, so a null test does not detect a missing place.
   */
  latitude: Generated<number>;
  longitude: Generated<number>;
  volley_cents: Generated<number>;
  diamonds: Generated<number>;
  vip_end_datetime: Generated<string>;
  is_identity_authentication: Generated<number>;
  /**
   * Goes with wx: the identity schema change set this from 0 to 1 for members whose wx was already
   * filled, so those ids stayed visible. A new or changed id has to wait at 0.
   */
  link_auth: Generated<number>;
  occupation: Generated<string>;
  height: Generated<number>;
  weight: Generated<number>;
  signature: Generated<string>;
  wx: Generated<string>;
  /**
   * Null for a member nobody invited.
   */
  inviter_id: number | null;
  device_id: Generated<string>;
  created_at: number;
  last_active_at: Generated<number>;
  constellation: Generated<string>;
  channel: Generated<string>;
  /** the code others register with; given out the first time it is asked for */
  invite_code: string | null;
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

/**
 * Both sides share one row per message. The two deleted flags let each side remove it from their
 * own view while the other still sees it.
 */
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

/**
 * One side's view of a chat: between members 3 and 8, the row with user_id 3 counts what 8 sent,
 * and the row with user_id 8 counts the opposite.
 */
export interface ChatConversationsTable {
  id: Generated<number>;
  user_id: number;
  peer_id: number;
  /**
   * Null when the conversation has no last message to point at, so a join on it must be an outer
   * one to keep the row.
   */
  last_message_id: number | null;
  hidden: Generated<number>;
  /** what `peer_id` sent to `user_id` that is unread and not deleted, kept with every change */
  unread: Generated<number>;
}

/** an own message deleted before it was stored: its sender's later copies of it are not kept */
export interface ChatWithdrawnTable {
  m_id: string;
  from_id: number;
  created_at: number;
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
  /**
   * Null addresses the notice to everybody, so a member's list needs both the null rows and their
   * own.
   */
  user_id: number | null;
  title: string;
  content: string;
  url: Generated<string>;
  created_at: number;
}

/**
 * Keeps one mark rather than a row per notice: with last_read_id 40, notice 41 is still unread.
 */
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
  /**
   * Null until the task has a result.
   */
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
  /**
   * What was paid, in hundredths, while the photo's packet is in whole diamonds: a packet of 5
   * corresponds to 500 here. Being a copy, it does not follow later changes to the photo's price.
   */
  price_cents: number;
  created_at: number;
}

export interface WalletLedgerTable {
  id: Generated<number>;
  user_id: number;
  /**
   * Signed: a balance of 1200 followed by a delta of -500 gives a row with balance_cents 700.
   */
  delta_cents: number;
  /** the balance after this change; never below zero */
  balance_cents: number;
  kind: string;
  ref: Generated<string>;
  created_at: number;
  /**
   * Becomes null when the other member's row is deleted, so the ledger line outlives them and
   * readers must cope with no counterpart.
   */
  counterpart_id: number | null;
  order_no: Generated<string>;
  /**
   * A plain number with no foreign key, so the database does not check that the unlock exists.
   */
  unlock_id: number | null;
  /** what the member reads in the records */
  content: Generated<string>;
}

export interface FollowsTable {
  user_id: number;
  target_id: number;
  created_at: number;
}

/**
 * The viewer and target pair is unique, so a repeat visit has to update created_at; a plain second
 * insert fails.
 */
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
  /**
   * JSON kept as text: parse it on reading and stringify it on writing. The default is an empty
   * list.
   */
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
  chat_withdrawn: ChatWithdrawnTable;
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
  upload_folders: UploadFoldersTable;
  background_leases: BackgroundLeasesTable;
  moments: MomentsTable;
  moment_images: MomentImagesTable;
  moment_likes: MomentLikesTable;
  moment_quota: MomentQuotaTable;
  moment_publish_keys: MomentPublishKeysTable;
  // money
  vip_packages: VipPackagesTable;
  recharge_packages: RechargePackagesTable;
  pay_methods: PayMethodsTable;
  money_orders: MoneyOrdersTable;
  unlocks: UnlocksTable;
  payout_accounts: PayoutAccountsTable;
  withdrawals: WithdrawalsTable;
  // invitations
  invite_rewards: InviteRewardsTable;
  invite_income: InviteIncomeTable;
  member_settings: MemberSettingsTable;
  feedback: FeedbackTable;
  // identity review
  identity_checks: IdentityChecksTable;
  review_decisions: ReviewDecisionsTable;
  operator_sessions: OperatorSessionsTable;
  push_subscriptions: PushSubscriptionsTable;
}

/** A count within one fixed window; the window's index is part of the key. */
export interface LimitCountersTable {
  key: string;
  count: number;
  /** seconds */
  expires_at: number;
}

/**
 * The level is stored as it was at at_ms, and the refill is worked out on the next use. With 2.5
 * tokens stored and a rate of one per second, 1500 ms later the bucket holds 4, before any cap.
 * Note the units: at_ms is in milliseconds, expires_at in seconds.
 */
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

export interface UploadFoldersTable {
  folder: string;
  /** null while the folder belongs to a registration that has no member yet */
  member_id: number | null;
  created_at: number;
}

export interface BackgroundLeasesTable {
  name: string;
  /** the instance running it until `expires_at` (ms) */
  holder: string;
  expires_at: number;
  /** where the last run stopped, for the next one */
  position: Generated<string>;
}
export interface MomentsTable {
  id: Generated<number>;
  user_id: number;
  content: Generated<string>;
  city: Generated<string>;
  /**
   * Test for null rather than zero, since 0 is a real latitude.
   */
  latitude: number | null;
  longitude: number | null;
  visible: Generated<number>;
  created_at: number;
}

export interface MomentImagesTable {
  moment_id: number;
  /**
   * Position of the picture within its moment; together with moment_id it is the key, so two
   * pictures cannot share a place.
   */
  seq: number;
  image: string;
}

export interface MomentLikesTable {
  moment_id: number;
  user_id: number;
  created_at: number;
}

export interface MomentPublishKeysTable {
  user_id: number;
  publish_key: string;
  moment_id: Generated<number>;
  cost: Generated<number>;
  created_at: number;
}

/**
 * Each day has its own row per member, so the count needs no nightly reset: the first post on a
 * new date simply starts another row.
 */
export interface MomentQuotaTable {
  user_id: number;
  /** local date, YYYY-MM-DD */
  day: string;
  used: Generated<number>;
}

// ---- money ---------------------------------------------------------------------------------

export interface VipPackagesTable {
  id: Generated<number>;
  chang: string;
  vip_name: string;
  /**
   * A hundredth of a yuan per unit: 3000 is 30 yuan.
   */
  price_fen: number;
  days: number;
  hot: Generated<number>;
  sort: Generated<number>;
  active: Generated<number>;
}

export interface RechargePackagesTable {
  id: Generated<number>;
  /**
   * Hundredths of a diamond: 1000 credits 10 diamonds.
   */
  diamonds_cents: number;
  price_fen: number;
  sort: Generated<number>;
  active: Generated<number>;
}

/**
 * Keyed by list and title, so the same title can appear in both lists but only once in each.
 */
export interface PayMethodsTable {
  /** 'vip' | 'recharge' */
  list: string;
  title: string;
  description: string;
  sort: Generated<number>;
  active: Generated<number>;
}

/**
 * The column is plain text without a check, so this union binds the TypeScript code and not the
 * database.
 */
export type OrderKind = 'vip' | 'recharge';
export type OrderStateValue = 'created' | 'paid' | 'cancelled' | 'expired';

/**
 * Amount, diamonds and days are stored on the order itself, and package_id has no foreign key. An
 * order therefore keeps its terms when the package is edited or removed.
 */
export interface MoneyOrdersTable {
  id: Generated<number>;
  order_no: string;
  user_id: number;
  kind: OrderKind;
  package_id: number;
  provider: string;
  amount_fen: number;
  diamonds_cents: Generated<number>;
  vip_days: Generated<number>;
  subject: string;
  state: Generated<OrderStateValue>;
  /** milliseconds */
  created_at: number;
  expires_at: number;
  settled_at: Generated<number>;
}

/**
 * One-way: member 3 unlocking 8 does not unlock 3 for member 8. The pair is unique, so a lost race
 * shows up as a failed insert.
 */
export interface UnlocksTable {
  id: Generated<number>;
  user_id: number;
  peer_id: number;
  paid_with: 'vip' | 'trial' | 'diamonds';
  /**
   * Defaults to 0, which fits unlocks not paid for with diamonds.
   */
  price_cents: Generated<number>;
  /** local "YYYY-MM-DD" in the money time zone */
  day: string;
  created_at: number;
}

export interface PayoutAccountsTable {
  user_id: number;
  name: string;
  account: string;
  updated_at: number;
}

/**
 * The account and its holder's name are copied in, so editing the payout account later does not
 * redirect a request already made. A unique index on pending rows rejects a second waiting
 * request, while any number of settled ones may stand beside it.
 */
export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  diamonds_cents: number;
  payout_fen: number;
  account_name: string;
  account: string;
  state: Generated<'pending' | 'approved' | 'refused'>;
  created_at: number;
  settled_at: Generated<number>;
}
// --- invitations ---

/** VIP days earned by inviting one member; `claimed_at` 0 while they wait to be claimed. */
export interface InviteRewardsTable {
  /**
   * The primary key, so a member can bring a reward to one inviter only.
   */
  invitee_id: number;
  inviter_id: number;
  days: number;
  created_at: number;
  claimed_at: Generated<number>;
}

/** Income from one invited member's spending; the money itself is a wallet ledger row. */
export interface InviteIncomeTable {
  id: Generated<number>;
  inviter_id: number;
  invitee_id: number;
  /** HTML naming the kind of income */
  content: string;
  /**
   * Hundredths. One invited member can produce many of these rows, so a total has to sum them.
   */
  money_cents: number;
  created_at: number;
}

// Settings, feedback and account deletion.
export interface MembersTable {
  /** seconds; 0 while the account exists */
  deleted_at: Generated<number>;
}

export interface MemberSettingsTable {
  user_id: number;
  hidden: Generated<number>;
  recommend: Generated<number>;
  /** 0: notifications show neither the sender nor the text */
  push_preview: Generated<number>;
  updated_at: number;
}

/** A device's Web Push subscription; an endpoint belongs to one member at a time. */
export interface PushSubscriptionsTable {
  endpoint: string;
  user_id: number;
  /** the device's P-256 key and auth secret, base64url */
  p256dh: string;
  auth: string;
  /** the SHA-256 digest of the session that subscribed */
  session: string;
  /** seconds */
  created_at: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  content: string;
  images: Generated<string>;
  status: Generated<string>;
  created_at: number;
}

/** A member whose album is locked: only the owner and the viewers let in see it. */
export interface AlbumLocksTable {
  user_id: number;
  created_at: number;
}

/**
 * Grants are not tied to the lock row: unlocking an album leaves them in place, and they apply
 * again if it is locked later.
 */
export interface AlbumGrantsTable {
  owner_id: number;
  viewer_id: number;
  created_at: number;
}

// Identity review: liveness checks, the operators' decisions, console sessions.
export type IdentityCheckState = 'pending' | 'approved' | 'rejected' | 'superseded';

export interface IdentityChecksTable {
  id: Generated<number>;
  user_id: number;
  still_key: string;
  avatar: string;
  state: Generated<IdentityCheckState>;
  created_at: number;
}

export interface ReviewDecisionsTable {
  id: Generated<number>;
  kind: string;
  /**
   * Which table this id belongs to depends on kind, so there is no foreign key and both must be
   * matched: report 7 and withdrawal 7 are different items.
   */
  item_id: number;
  /**
   * Set to null when the member's row is deleted, so the record of the decision remains.
   */
  user_id: number | null;
  verdict: string;
  operator: string;
  subject: Generated<string>;
  decided_at: number;
}

export interface OperatorSessionsTable {
  /**
   * A lookup must hash the presented cookie token first and search for the result.
   */
  digest: string;
  operator: string;
  csrf: string;
  expires_at: number;
}
