import type { ColumnType, Generated, Insertable, Selectable } from 'kysely'
import type { SmsNoticeTable } from '../notices/table'
import type { ContentState } from '../../protocol/content'

/*
 * Tables as Kysely sees them. Columns are snake_case; replies rename them in their queries.
 * Times are integers: milliseconds since the epoch.
 */

export interface RegionTable {
  code: string
  name: string
}

/** A club record: every association has one of its own (its `clubId`). */
export interface ClubTable {
  id: Generated<number>
  name: string
  created_at: number
}

export interface AssociationTable {
  id: Generated<number>
  region_code: string
  name: string
  club_id: number
  sort_order: Generated<number>
  created_at: number
  contact_name: Generated<string>
  contact_mobile: Generated<string>
}

/** The top-ten club list of an association, rank 1 to 10. */
export interface TopClubTable {
  id: Generated<number>
  association_id: number
  rank: number
  club_name: string
  created_at: number
  /** the profile: null until evaluated */
  evaluated_at: number | null
  evaluate_url: Generated<string>
  /** rich text (HTML) */
  club_desc: Generated<string>
  /** 0 to 5 in halves, 0 when unrated */
  star_level: Generated<number>
  star_url: Generated<string>
  /** draft, published or withdrawn: the phone shows published rows only */
  state: Generated<ContentState>
}

export interface UserTable {
  id: Generated<number>
  mobile: string
  device_id: string
  created_at: number
  last_login_at: number
}

/** A login session; only the sha256 of its token is kept. */
export interface SessionTable {
  id: Generated<number>
  token_hash: string
  user_id: number
  device_id: string
  created_at: number
  /** null: lives until idle too long or revoked */
  expires_at: number | null
  last_used_at: number
}

export type SmsCodeStatus = 'live' | 'used' | 'dead' | 'void'

/** One SMS code sent; only sha256(mobile + ':' + code) is kept. */
export interface SmsCodeTable {
  id: Generated<number>
  mobile: string
  code_hash: string
  created_at: number
  expires_at: number
  attempts: Generated<number>
  status: Generated<SmsCodeStatus>
  purpose: Generated<SmsPurpose>
  /** the user a verification code was sent for; null for login codes */
  user_id: number | null
  /** the client address that asked for the code */
  client: Generated<string>
  /** its network (IPv4 /24, IPv6 /64), whose budget it counts against */
  network: Generated<string>
  /** 1 when the number had logged in before: such codes have a budget of their own */
  known: Generated<number>
}

export interface SpentChallengeTable {
  salt: string
  expires_at: number
}

/** Login codes and form verification codes have separate budgets and never stand in for each other. */
export type SmsPurpose = 'login' | 'verify'

/** A match of an association; `status` is the match status code 0 to 3, set by the association. */
export interface MatchTable {
  id: Generated<number>
  association_id: number
  name: string
  image_url: string
  status: number
  address: string
  enroll_start_at: number
  enroll_end_at: number
  match_start_at: number
  match_end_at: number
  /** rich text (HTML) */
  description: string
  sort_order: Generated<number>
  created_at: number
}

/** An event of a match (the client's `typeId`). */
export interface MatchEventTable {
  id: Generated<number>
  match_id: number
  name: string
  sort_order: Generated<number>
}

/** A group of an event, with the fee per entrant. */
export interface MatchGroupTable {
  id: Generated<number>
  event_id: number
  name: string
  fee_fen: number
  /** how many entrants the group takes; null for any number */
  places: ColumnType<number | null, number | null | undefined, number | null>
  sort_order: Generated<number>
}

/** A level of a group; a group may have none. */
export interface MatchLevelTable {
  id: Generated<number>
  group_id: number
  name: string
  sort_order: Generated<number>
}

export interface MatchStarTable {
  id: Generated<number>
  association_id: number
  name: string
  /** 0 male, 1 female */
  sex: number
  photo: string
  image: string
  description: string
  honor: string
  sort_order: Generated<number>
  created_at: number
  /** draft, published or withdrawn: the phone shows published rows only */
  state: Generated<ContentState>
}

export type MatchNoticeKind = 'rule' | 'event' | 'video' | 'live' | 'result' | 'doping'

/** The hub's article-like lists; `content` is rich text, a web address (video, live) or a short date line (event). */
export interface MatchNoticeTable {
  id: Generated<number>
  association_id: number
  kind: MatchNoticeKind
  title: string
  content: string
  published_at: number
  created_at: number
  /** draft, published or withdrawn: the phone shows published rows only */
  state: Generated<ContentState>
}

/** A sign-up order: one choice of event, group and level, with its entrants. */
export interface MatchOrderTable {
  id: Generated<number>
  out_trade_no: string
  user_id: number
  match_id: number
  event_id: number
  group_id: number
  level_id: number | null
  event_name: string
  group_name: string
  /** '' for a group without levels */
  level_name: string
  fee_fen: number
  amount_fen: number
  paid_at: number | null
  /** set when the sign-up was refunded in full */
  refunded_at: number | null
  created_at: number
}

export interface MatchEntrantTable {
  id: Generated<number>
  order_id: number
  match_id: number
  /** running number of the entrant within its match */
  seq: number
  /** the entry number shown as a QR code */
  number: string
  name: string
  mobile: string
  card_num: string
  email: string
  /** '0' male, '1' female */
  sex: string
  team_name: string
  team_captain_name: string
  team_captain_mobile: string
  coach_name: string
  coach_mobile: string
  /** 0 individual, 1 team */
  flag: number
  created_at: number
  /** the earliest check-in at the door (a device offline sends its own time later) */
  checked_in_at: ColumnType<number | null, number | null | undefined, number | null>
  /** the staff member who made that check-in */
  checked_in_by: ColumnType<string | null, string | null | undefined, string | null>
}

export type PaymentStatus = 'pending' | 'paid' | 'closed'

/** A payment attempt for an order of some kind (sign-up, booth, donation, membership). */
export interface PaymentTable {
  id: Generated<number>
  payment_no: string
  kind: string
  out_trade_no: string
  user_id: number
  amount_fen: number
  provider: string
  status: PaymentStatus
  created_at: number
  paid_at: number | null
  /** epoch ms after which the provider takes no payment for it; null for payments made before expiries */
  expires_at: number | null
  /** the provider's own number of the transaction, once paid */
  provider_trade_no: string | null
  /** the association it is paid to; null for payments made before this was recorded and not found since */
  association_id: number | null
  /** what is paid for, as the provider shows it to the payer */
  description: Generated<string>
}

export type RefundStatus = 'pending' | 'done' | 'failed'

/** A refund of a paid payment, in full or in part. */
export interface PaymentRefundTable {
  id: Generated<number>
  refund_no: string
  payment_no: string
  amount_fen: number
  reason: string
  status: RefundStatus
  provider_refund_id: string | null
  created_at: number
  done_at: number | null
  /** the provider's last word on it: its status (PROCESSING, ABNORMAL, ...) or its refusal code */
  provider_status: string | null
  /** the staff member (or "命令行", "系统") who asked for it */
  requested_by: Generated<string>
}

/** Seed steps already applied, so each runs once per database. */
export interface SeedStepTable {
  name: string
  applied_at: number
}

/** A picture stored by the upload endpoint; `claimed` once a stored record refers to it. */
export interface UploadTable {
  path: string
  /** null: uploaded without a session */
  user_id: number | null
  created_at: number
  claimed: Generated<number>
  /** 1: a published picture anyone may see; 0: its owner's and the staff's only */
  public: Generated<number>
}

/** One stored upload counted against its user's daily quota. */
export interface UploadUsageTable {
  id: Generated<number>
  user_id: number
  bytes: number
  created_at: number
}

/** A mobile number proven by an SMS code, usable once until `expires_at`. */
export interface PhoneProofTable {
  user_id: number
  mobile: string
  purpose: string
  verified_at: number
  expires_at: number
}

/** A member type an association offers (理事单位, 会员单位, ...), with its yearly fee. */
export interface AssociatorTypeTable {
  id: Generated<number>
  association_id: number
  name: string
  fee_fen: number
  sort_order: Generated<number>
  created_at: number
}

/**
 * A unit's membership application. `audit_flag`: 0 awaiting audit, 1 particulars approved,
 * 2 payment approved, 3 refused, 4 suspended, 5 cancelled, 6 fee paid. Photo columns hold upload paths.
 */
export interface VipUnitTable {
  id: Generated<number>
  user_id: number
  association_id: number
  associator_type_id: number
  name: string
  tax_number: string
  /** 0 single shop, 1 chain */
  nature: number
  affiliated_group: string
  address: string
  staff_count: string
  /** the founding date as the client sent it */
  established: string
  main_business: string
  description: string
  url: string
  legal_person_name: string
  legal_person_mobile: string
  contact_person_name: string
  contact_person_dept: string
  contact_person_position: string
  contact_person_mobile: string
  legal_person_idcard_positive: string
  legal_person_idcard_negative: string
  business_license: string
  image_url: string
  star_url: string
  coach_level_certificate: string
  honor_certificate: string
  audit_flag: Generated<number>
  /** the association's reason when refused */
  refusal_reason: Generated<string>
  created_at: number
  updated_at: number
}

export type AuditState = 'pending' | 'passed' | 'refused'

/** What an athlete's and a referee's registration share; `sex` 0 male 1 female, `card_type` 0 identity card 1 passport. */
interface PersonRegistrationColumns {
  id: Generated<number>
  user_id: number
  association_id: number
  /** upload path of the 2-inch photo */
  photo: string
  name: string
  sex: number
  card_type: number
  card_num: string
  mobile: string
  address: string
  email: string
  description: string
  audit_state: Generated<AuditState>
  /** the association's reason when refused */
  refusal_reason: Generated<string>
  created_at: number
  updated_at: number
}

export interface SportsmanRegistrationTable extends PersonRegistrationColumns {
  /** YYYY-MM-DD */
  birth_date: string
  /** years, as typed */
  fitness_age: string
  /** honour photo paths joined by ";", '' when none */
  honour_urls: string
}

export interface RefereeRegistrationTable extends PersonRegistrationColumns {
  license_num: string
  card_front_url: string
  card_rear_url: string
  card_license_url: string
}

/** An approved application's membership fee; paid once. */
export interface MembershipFeeTable {
  id: Generated<number>
  vip_unit_id: number
  user_id: number
  out_trade_no: string
  amount_fen: number
  created_at: number
  paid_at: number | null
}

/** A paid membership fee as the user's payment records show it. */
export interface MembershipPaymentTable {
  id: Generated<number>
  fee_id: number
  user_id: number
  association_name: string
  balance_fen: number
  status: string
  product: string
  mch_name: string
  balance_source: string
  platform_order_id: string
  out_trade_no: string
  created_at: number
}

/** A back-office account; `association_id` null for the region's administrator. */
export interface StaffTable {
  id: Generated<number>
  name: string
  /** scrypt, as written by the back-office's password module */
  password_hash: string
  association_id: number | null
  created_at: number
  /** set when the account was disabled: it cannot sign in */
  disabled_at: Generated<number | null>
}

export interface StaffSessionTable {
  id: Generated<number>
  token_hash: string
  staff_id: number
  created_at: number
  expires_at: number
}

export interface StaffSignInFailureTable {
  id: Generated<number>
  name: string
  address: string
  at: number
}

export type AuditRecordKind = 'unit' | 'sportsman' | 'referee'

/** One audit decision or resubmission (append-only). `staff_id` null for the applicant's resubmission. */
export interface AuditLogTable {
  id: Generated<number>
  record_kind: AuditRecordKind
  record_id: number
  association_id: number
  staff_id: number | null
  actor: string
  action: string
  from_state: string
  to_state: string
  reason: string
  created_at: number
  /** a refusal's record values as JSON (label → value), '' otherwise */
  snapshot: Generated<string>
}

/** One change to an association or a staff account: `details` JSON, never a password. */
export interface AccountLogTable {
  id: Generated<number>
  subject: 'association' | 'staff'
  subject_id: number
  staff_id: number | null
  actor: string
  action: string
  details: string
  created_at: number
}

export type WelfareArticleKind = 'rule' | 'story' | 'lecture'

/** A welfare rule, deed or lecture of an association; `content` is rich text. */
export interface WelfareArticleTable {
  id: Generated<number>
  association_id: number
  kind: WelfareArticleKind
  title: string
  source: string
  image_url: string
  content: string
  published_at: number
  created_at: number
  /** draft, published or withdrawn: the phone shows published rows only */
  state: Generated<ContentState>
}

/** A donation project; `category` 1 爱心捐赠, 2 扶贫助残, 3 业内救助; dates YYYY-MM-DD in China, the end day included. */
export interface WelfareProjectTable {
  id: Generated<number>
  association_id: number
  category: number
  /** 1: listed under 热门推荐 */
  recommended: Generated<number>
  title: string
  description: string
  image_url: string
  start_date: string
  end_date: string
  initiator: string
  receiver: string
  qualification_url: string
  level_certificates_url: string
  record_number: string
  /** the executor's words, rich text */
  content: string
  goal_fen: number
  raised_fen: Generated<number>
  people_num: Generated<number>
  sort_order: Generated<number>
  created_at: number
  /** draft, published or withdrawn: the phone shows published rows only */
  state: Generated<ContentState>
}

/** A donation begun by a user; `paid_at` set once its payment completed, `refunded_at` once refunded. */
export interface WelfareDonationTable {
  id: Generated<number>
  donation_no: string
  project_id: number
  user_id: number
  amount_fen: number
  created_at: number
  paid_at: number | null
  /** set when its payment was refunded in full: no longer counted */
  refunded_at: number | null
}

/** A blacklisted organisation or person of a club; `group_type` 0 俱乐部, 1 公司管理类, 2 培训机构类, 3 供应商, 4 个人. */
export interface BlacklistEntryTable {
  id: Generated<number>
  club_id: number
  group_type: number
  company_name: string
  address: string
  reason: string
  sort_order: Generated<number>
  created_at: number
  /** draft, published or withdrawn: the phone shows published rows only */
  state: Generated<ContentState>
}

export type BlacklistArticleKind = 'criteria' | 'authoritative' | 'secret'

/** A blacklist article published by a club; `content` is rich text. */
export interface BlacklistArticleTable {
  id: Generated<number>
  club_id: number
  kind: BlacklistArticleKind
  title: string
  content: string
  published_at: number
  created_at: number
  /** draft, published or withdrawn: the phone shows published rows only */
  state: Generated<ContentState>
}

/** An association's introduction and contact details, one row per association. */
export interface AssociationProfileTable {
  association_id: number
  image_url: string
  introduction: string
  address: string
  zip_code: string
  mobile: string
  updated_at: number
}

export interface AssociationDeptTable {
  id: Generated<number>
  association_id: number
  name: string
  duties: string
  sort_order: Generated<number>
  /** draft, published or withdrawn: the phone shows published rows only */
  state: Generated<ContentState>
}

export interface AssociationLeaderTable {
  id: Generated<number>
  association_id: number
  image_url: string
  name: string
  /** rich text (HTML) */
  description: string
  sort_order: Generated<number>
  /** draft, published or withdrawn: the phone shows published rows only */
  state: Generated<ContentState>
}

export type ArticleKind = 'constitution' | 'regulation'

/** An article of the constitution or of the regulations; `content` is rich text. */
export interface AssociationArticleTable {
  id: Generated<number>
  association_id: number
  kind: ArticleKind
  title: string
  content: string
  published_at: number
  sort_order: Generated<number>
  /** draft, published or withdrawn: the phone shows published rows only */
  state: Generated<ContentState>
}

/** A top-ten club's profile; `star_level` 0 when unrated. */
export interface TopClubProfileTable {
  top_club_id: number
  evaluated_at: number
  evaluate_url: string
  /** rich text (HTML) */
  club_desc: string
  star_level: Generated<number>
  star_url: string
}

/** A news item; `content` is rich text. */
export interface AssociationNewsTable {
  id: Generated<number>
  association_id: number
  title: string
  source: string
  content: string
  published_at: number
  /** draft, published or withdrawn: the phone shows published rows only */
  state: Generated<ContentState>
}

export interface PartnerTable {
  id: Generated<number>
  association_id: number
  image_url: string
  name: string
  mobile: string
  website: string
  /** rich text (HTML) */
  description: string
  contact_name: string
  contact_mobile: string
  contact_wechat: string
  contact_qq: string
  office_address: string
  work_address: string
  sort_order: Generated<number>
  /** draft, published or withdrawn: the phone shows published rows only */
  state: Generated<ContentState>
}

/** A unit the association lists in its directory itself; `star_level` null when unrated. */
export interface MemberUnitTable {
  id: Generated<number>
  association_id: number
  image_url: string
  name: string
  star_level: number | null
  address: string
  /** plain text */
  description: string
  sort_order: Generated<number>
  /** draft, published or withdrawn: the phone shows published rows only */
  state: Generated<ContentState>
}

/** One change staff made to content (append-only). */
export interface ContentLogTable {
  id: Generated<number>
  kind: string
  record_id: number
  association_id: number
  staff_id: number | null
  actor: string
  action: string
  detail: string
  created_at: number
}

/** A picture uploaded by staff of an association for its content. */
export interface ContentUploadTable {
  path: string
  association_id: number
  staff_id: number
  created_at: number
}

/** The first reply to an order-creating request, by the client's key for it (per user and endpoint). */
export interface RequestKeyTable {
  scope: string
  endpoint: string
  key: string
  /** the reply as sent; null while the first request is still being answered */
  reply: string | null
  created_at: number
}

export interface Database {
  regions: RegionTable
  clubs: ClubTable
  associations: AssociationTable
  top_clubs: TopClubTable
  users: UserTable
  sessions: SessionTable
  sms_codes: SmsCodeTable
  spent_challenges: SpentChallengeTable
  seed_steps: SeedStepTable
  matches: MatchTable
  match_events: MatchEventTable
  match_groups: MatchGroupTable
  match_levels: MatchLevelTable
  match_stars: MatchStarTable
  match_notices: MatchNoticeTable
  match_orders: MatchOrderTable
  match_entrants: MatchEntrantTable
  payments: PaymentTable
  payment_refunds: PaymentRefundTable
  uploads: UploadTable
  phone_proofs: PhoneProofTable
  upload_usage: UploadUsageTable
  associator_types: AssociatorTypeTable
  vip_units: VipUnitTable
  sportsman_registrations: SportsmanRegistrationTable
  referee_registrations: RefereeRegistrationTable
  membership_fees: MembershipFeeTable
  membership_payments: MembershipPaymentTable
  staff: StaffTable
  staff_sessions: StaffSessionTable
  staff_sign_in_failures: StaffSignInFailureTable
  audit_log: AuditLogTable
  account_log: AccountLogTable
  welfare_articles: WelfareArticleTable
  welfare_projects: WelfareProjectTable
  welfare_donations: WelfareDonationTable
  blacklist_entries: BlacklistEntryTable
  blacklist_articles: BlacklistArticleTable
  association_profiles: AssociationProfileTable
  association_depts: AssociationDeptTable
  association_leaders: AssociationLeaderTable
  association_articles: AssociationArticleTable
  top_club_profiles: TopClubProfileTable
  association_news: AssociationNewsTable
  partners: PartnerTable
  member_units: MemberUnitTable
  sms_notices: SmsNoticeTable
  content_log: ContentLogTable
  content_uploads: ContentUploadTable
  request_keys: RequestKeyTable
}

export type Association = Selectable<AssociationTable>
export type NewAssociation = Insertable<AssociationTable>
export type User = Selectable<UserTable>
export type SmsCode = Selectable<SmsCodeTable>
