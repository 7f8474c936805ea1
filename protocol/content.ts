/*
 * What the association publishes, described once per kind: the table it lives in, its fields with
 * label, type and limits, its list columns and order, and which phone lists show it. One list page
 * and one form in the back-office, and one set of server routes, are driven by these descriptions.
 * Table and column names here are constants of this file, never outside input.
 */

import type { PlacingInput } from './results'

export type FieldType =
  | 'text'
  | 'longText'
  | 'number'
  /** yuan as typed, kept in fen */
  | 'money'
  /** a day, YYYY-MM-DD */
  | 'date'
  /** a moment, YYYY-MM-DD HH:mm in China time, kept as the instant */
  | 'datetime'
  | 'choice'
  /** 0 to 5 in halves */
  | 'stars'
  | 'picture'
  /** several pictures, kept as a JSON list of addresses */
  | 'pictures'
  | 'richText'
  /** one of the association's matches, or none (kept as its id or null) */
  | 'match'

export interface ContentField {
  key: string
  column: string
  label: string
  type: FieldType
  required?: boolean
  maxLength?: number
  min?: number
  max?: number
  /** numbers: whole numbers only */
  integer?: boolean
  options?: readonly { value: number; label: string }[]
  /** stars: may be left unrated; numbers and choices: may be left empty (either kept as null) */
  nullable?: boolean
  /** what an empty value of a nullable field means, as the form and list show it */
  emptyLabel?: string
  /** dates: kept as a text day instead of the instant of its midnight in China */
  dayText?: boolean
  /** text that is a web address the phone opens (http or https) */
  webAddress?: true
  /** a number that may not go below what bookings hold (booth stock) */
  stock?: true
  /** what holds a stock, as its refusal and hint name it (已预订 unless said) */
  heldAs?: string
  hint?: string
  /** the phone's reply fields this field fills */
  reply?: readonly string[]
}

export type ContentState = 'draft' | 'published' | 'withdrawn'
export const STATE_NAMES: Record<ContentState, string> = { draft: '草稿', published: '已发布', withdrawn: '已下架' }
/** What a phone detail says of an item its association withdrew. */
export const WITHDRAWN_TEXT = '该内容已下架'

export interface ContentKind {
  key: string
  group: string
  name: string
  table: string
  /** whose the rows are: an association's, its club's, or those of a row of another kind */
  owner: 'association' | 'club' | { parent: string; column: string }
  /** columns every row of the kind has (the kind of a shared table) */
  fixed?: Record<string, string>
  fields: readonly ContentField[]
  /** keys of the fields the list page shows beside the state */
  columns: readonly string[]
  /** `sort_order` set by staff, or newest publication first */
  order: 'staff' | 'published' | { column: string }
  /** columns a new row is stamped with the time it was made in */
  stampedColumns?: readonly string[]
  /** a column stamped with the time of every change */
  touchedColumn?: string
  /** the publication time column, stamped when an item is first published */
  publishedColumn?: string
  /** a kind without states: one row per owner (keyed by `keyColumn`) or parts of another row */
  stateless?: true
  singleton?: { keyColumn: string }
  /** edited on a back-office page of its own (its key), not among the content editor's kinds */
  ownPage?: string
  /** columns a new row starts with that no field sets */
  insertedWith?: Record<string, string | number>
  /** pairs of field keys [start, end] whose end may not be before its start (startDate and endDate unless said) */
  periods?: readonly (readonly [string, string])[]
  /** the refusal of a name already taken among its siblings */
  uniqueText?: string
  /** rows that refer to an item: deleting it is refused with the reason */
  references?: readonly { table: string; column: string; reason: string }[]
  /** columns shown beside the form but never typed (what donations add up to) */
  computedShown?: readonly { label: string; column: string; money?: true; note: string }[]
  /**
   * placings per group of the match its field `match` names, sent beside the values: the phone's
   * `column` is the rich text field's value followed by a table per group, put together on every save
   */
  placings?: { match: string; column: string }
  /** the phone lists and details of the kind, and the reply fields that are not typed but computed */
  phone: { title: string; endpoints: readonly string[]; computed: readonly string[] }
}

const ORDER: ContentField = { key: 'sortOrder', column: 'sort_order', label: '排序', type: 'number', integer: true, min: 0, max: 9999, hint: '数字小的排在前面' }
const title = (label = '标题', reply: readonly string[] = ['title']): ContentField => ({ key: 'title', column: 'title', label, type: 'text', required: true, maxLength: 100, reply })
const body = (reply: readonly string[] = ['content'], label = '正文'): ContentField => ({ key: 'content', column: 'content', label, type: 'richText', required: true, reply })
const text = (key: string, column: string, label: string, maxLength: number, reply: readonly string[] = [key], required = false): ContentField => ({ key, column, label, type: 'text', maxLength, reply, required })
const picture = (key: string, column: string, label: string, reply: readonly string[] = [key], required = false): ContentField => ({ key, column, label, type: 'picture', reply, required })

/** An article list of publication time: its title, optional extra fields and rich text. */
function articleKind(kind: Omit<ContentKind, 'fields' | 'columns' | 'order' | 'publishedColumn'> & { extra?: ContentField[]; bodyReply?: readonly string[] }): ContentKind {
  const { extra = [], bodyReply, ...rest } = kind
  return { ...rest, fields: [title(), ...extra, body(bodyReply)], columns: ['title'], order: 'published', publishedColumn: 'published_at' }
}

/** A notice of the competition hub: a title and rich text, listed by publication time. */
const matchNotice = (kind: string, name: string, endpoints: readonly string[]): ContentKind =>
  articleKind({ key: `match-${kind}`, group: '赛事中心', name, table: 'match_notices', stampedColumns: ['created_at'], owner: 'association', fixed: { kind }, phone: { title: name, endpoints, computed: ['id', 'createTime'] } })

/** The phone's match status codes (its list and detail show these texts). */
export const MATCH_STATUSES = [
  { value: 0, label: '未进行' },
  { value: 1, label: '进行中' },
  { value: 2, label: '已开始' },
  { value: 3, label: '已结束' },
] as const

const AUTHOR = text('author', 'author', '发布单位', 50, ['createUser'])

export const CONTENT_KINDS: readonly ContentKind[] = [
  {
    key: 'about',
    group: '协会介绍',
    name: '协会简介与联系方式',
    table: 'association_profiles',
    stampedColumns: ['updated_at'],
    touchedColumn: 'updated_at',
    owner: 'association',
    singleton: { keyColumn: 'association_id' },
    stateless: true,
    fields: [
      picture('imageUrl', 'image_url', '简介配图'),
      { key: 'introduction', column: 'introduction', label: '协会简介', type: 'longText', maxLength: 5000, hint: '每行一段', reply: ['introduction'] },
      text('address', 'address', '地址', 200),
      text('zipCode', 'zip_code', '邮编', 10),
      text('mobile', 'mobile', '联系电话', 30),
    ],
    columns: [],
    order: 'staff',
    phone: { title: '关于协会 · 联系我们', endpoints: ['tyAssociationMessage/aboutAssociation'], computed: [] },
  },
  {
    key: 'dept',
    group: '协会介绍',
    name: '部门设置',
    table: 'association_depts',
    owner: 'association',
    fields: [text('name', 'name', '部门名称', 50, ['name'], true), { key: 'duties', column: 'duties', label: '职责', type: 'longText', maxLength: 1000, reply: ['duties'] }, ORDER],
    columns: ['name', 'sortOrder'],
    order: 'staff',
    phone: { title: '部门设置', endpoints: ['tyAssociationMessage/associationDept'], computed: [] },
  },
  {
    key: 'leader',
    group: '协会介绍',
    name: '协会领导',
    table: 'association_leaders',
    owner: 'association',
    fields: [
      text('name', 'name', '姓名', 50, ['name'], true),
      picture('imageUrl', 'image_url', '照片'),
      { key: 'description', column: 'description', label: '简介', type: 'richText', reply: ['description'] },
      ORDER,
    ],
    columns: ['name', 'sortOrder'],
    order: 'staff',
    phone: { title: '协会领导', endpoints: ['tyAssociationMessage/associationLeaders'], computed: ['id'] },
  },
  ...(
    [
      ['constitution', '协会章程', 'tyAssociationMessage/associationRules'],
      ['regulation', '规章制度', 'tyAssociationMessage/associationRegime'],
    ] as const
  ).map(
    ([kind, name, list]): ContentKind => ({
      key: kind,
      group: '协会介绍',
      name,
      table: 'association_articles',
      owner: 'association',
      fixed: { kind },
      fields: [title(), body(), ORDER],
      columns: ['title', 'sortOrder'],
      order: 'staff',
      publishedColumn: 'published_at',
      phone: { title: name, endpoints: [list, 'tyAssociationMessage/associationRulesDetail'], computed: ['id', 'createTime'] },
    }),
  ),
  articleKind({
    key: 'news',
    group: '协会介绍',
    name: '新闻动态',
    table: 'association_news',
    owner: 'association',
    extra: [text('source', 'source', '来源', 50)],
    phone: { title: '新闻动态', endpoints: ['tyAssociationMessage/associationNotice', 'tyAssociationMessage/associationNoticeDetail'], computed: ['id', 'createTime'] },
  }),
  {
    key: 'partner',
    group: '协会介绍',
    name: '合作伙伴',
    table: 'partners',
    owner: 'association',
    fields: [
      text('name', 'name', '名称', 100, ['name'], true),
      picture('imageUrl', 'image_url', '标志'),
      text('mobile', 'mobile', '电话', 30),
      text('website', 'website', '网址', 200),
      { key: 'description', column: 'description', label: '介绍', type: 'richText', reply: ['description'] },
      text('contactName', 'contact_name', '联系人', 50),
      text('contactMobile', 'contact_mobile', '联系人电话', 30),
      text('contactWeChat', 'contact_wechat', '联系人微信', 50),
      text('contactQQ', 'contact_qq', '联系人QQ', 20),
      text('officeAddress', 'office_address', '办公地址', 200),
      text('workAddress', 'work_address', '经营地址', 200),
      ORDER,
    ],
    columns: ['name', 'mobile', 'sortOrder'],
    order: 'staff',
    phone: { title: '合作伙伴', endpoints: ['tyAssociationMessage/partnerList', 'tyAssociationMessage/partnerDetail'], computed: ['id'] },
  },
  {
    key: 'topClub',
    group: '协会介绍',
    name: '十佳俱乐部',
    table: 'top_clubs',
    stampedColumns: ['created_at'],
    owner: 'association',
    fields: [
      { key: 'rank', column: 'rank', label: '名次', type: 'number', integer: true, min: 1, max: 10, required: true },
      text('clubName', 'club_name', '俱乐部名称', 100, ['clubName'], true),
      { key: 'starLevel', column: 'star_level', label: '星级', type: 'stars', reply: ['starLevel'] },
      picture('starUrl', 'star_url', '星级证书'),
      { key: 'evaluateTime', column: 'evaluated_at', label: '评定日期', type: 'date', reply: ['evaluateTime'] },
      picture('evaluateUrl', 'evaluate_url', '俱乐部图片'),
      { key: 'clubDesc', column: 'club_desc', label: '俱乐部介绍', type: 'richText', reply: ['clubDesc'] },
    ],
    columns: ['rank', 'clubName', 'starLevel'],
    order: { column: 'rank' },
    phone: { title: '十佳俱乐部', endpoints: ['tyAssociationMessage/getTopClubList', 'tyAssociationMessage/queryTopClubDetail'], computed: ['id'] },
  },
  {
    key: 'memberUnit',
    group: '协会介绍',
    name: '会员单位',
    table: 'member_units',
    owner: 'association',
    fields: [
      text('name', 'name', '单位名称', 100, ['name'], true),
      picture('imageUrl', 'image_url', '标志'),
      { key: 'starLevel', column: 'star_level', label: '星级', type: 'stars', nullable: true, hint: '尚未评定的设为未评', reply: ['starLevel'] },
      text('address', 'address', '地址', 200),
      { key: 'description', column: 'description', label: '简介', type: 'longText', maxLength: 2000, reply: ['description'] },
      ORDER,
    ],
    columns: ['name', 'starLevel', 'sortOrder'],
    order: 'staff',
    phone: { title: '会员单位', endpoints: ['tyAssociationMessage/associationVipUnitList', 'tyAssociationMessage/associationVipUnitDetail'], computed: ['id'] },
  },
  {
    key: 'associatorType',
    group: '协会介绍',
    name: '会员类型与会费',
    table: 'associator_types',
    stampedColumns: ['created_at'],
    owner: 'association',
    stateless: true,
    fields: [
      text('name', 'name', '类型名称', 50, ['name'], true),
      { key: 'fee', column: 'fee_fen', label: '年会费（元）', type: 'money', required: true, hint: '批准入会后按此收取' },
      ORDER,
    ],
    columns: ['name', 'fee', 'sortOrder'],
    order: 'staff',
    references: [{ table: 'vip_units', column: 'associator_type_id', reason: '已有单位以该类型申请入会，不能删除' }],
    phone: { title: '入会申请 · 会员类型', endpoints: ['tyAssociationMessage/associatorType'], computed: ['id'] },
  },
  {
    key: 'matchStar',
    group: '赛事中心',
    name: '明星运动员',
    table: 'match_stars',
    stampedColumns: ['created_at'],
    owner: 'association',
    fields: [
      text('name', 'name', '姓名', 50, ['name'], true),
      { key: 'sex', column: 'sex', label: '性别', type: 'choice', required: true, options: [{ value: 0, label: '男' }, { value: 1, label: '女' }], reply: ['sex'] },
      picture('photo', 'photo', '头像'),
      picture('image', 'image', '展示照片'),
      { key: 'description', column: 'description', label: '简介', type: 'longText', maxLength: 2000, reply: ['description'] },
      { key: 'honor', column: 'honor', label: '荣誉', type: 'longText', maxLength: 2000, reply: ['honor'] },
      ORDER,
    ],
    columns: ['name', 'sex', 'sortOrder'],
    order: 'staff',
    phone: { title: '明星运动员', endpoints: ['tyAssociationMessage/matchStarList', 'tyAssociationMessage/matchStarDetail'], computed: ['id'] },
  },
  matchNotice('rule', '赛事规则', ['tyAssociationMessage/matchRuleList', 'tyAssociationMessage/matchRuleDetail']),
  {
    // staff's own text is kept apart from what the phone reads, which adds the placings after it
    ...matchNotice('result', '成绩公告', ['tyAssociationMessage/matchResultList', 'tyAssociationMessage/matchResultDetail']),
    fields: [
      title(),
      { key: 'match', column: 'match_id', label: '赛事', type: 'match', hint: '选择赛事后可按组别填写名次表，手机端在正文之后显示' },
      // a notice of placings alone needs no text before them
      { key: 'content', column: 'intro', label: '正文', type: 'richText', hint: '名次表之前的说明；有名次表时可以不填' },
    ],
    placings: { match: 'match', column: 'content' },
    phone: { title: '成绩公告', endpoints: ['tyAssociationMessage/matchResultList', 'tyAssociationMessage/matchResultDetail'], computed: ['id', 'createTime', 'content'] },
  },
  matchNotice('doping', '反兴奋剂', ['tyAssociationMessage/matchDopingList', 'tyAssociationMessage/matchDopingDetail']),
  ...(
    [
      ['video', '赛事视频', 'tyAssociationMessage/matchVideoList'],
      ['live', '赛事直播', 'tyAssociationMessage/matchLiveList'],
    ] as const
  ).map(
    ([kind, name, list]): ContentKind => ({
      key: `match-${kind}`,
      group: '赛事中心',
      name,
      table: 'match_notices',
    stampedColumns: ['created_at'],
      owner: 'association',
      fixed: { kind },
      fields: [title(), { key: 'content', column: 'content', label: '播放地址', type: 'text', required: true, maxLength: 500, webAddress: true, hint: '以 http:// 或 https:// 开头', reply: ['content'] }],
      columns: ['title', 'content'],
      order: 'published',
      publishedColumn: 'published_at',
      phone: { title: name, endpoints: [list], computed: ['id', 'createTime'] },
    }),
  ),
  {
    key: 'match-event',
    group: '赛事中心',
    name: '年度赛事',
    table: 'match_notices',
    stampedColumns: ['created_at'],
    owner: 'association',
    fixed: { kind: 'event' },
    fields: [
      title('赛事名称'),
      { key: 'content', column: 'content', label: '日期说明', type: 'text', required: true, maxLength: 50, hint: '如"3月15日—16日"', reply: ['content'] },
      { key: 'day', column: 'published_at', label: '排序日期', type: 'date', required: true, hint: '年度赛事按这一天排列' },
    ],
    columns: ['title', 'content', 'day'],
    order: { column: 'published_at' },
    phone: { title: '年度赛事', endpoints: ['tyAssociationMessage/matchEventList'], computed: ['id'] },
  },
  ...(
    [
      ['expoNews', 'expo_news', '展会新闻', 'tyExpoNews'],
      ['expoJournal', 'expo_journals', '展会会刊', 'tyExpoJournal'],
    ] as const
  ).map(([key, table, name, controller]) =>
    articleKind({ key, group: '展会', name, table, owner: 'club', extra: [AUTHOR], phone: { title: name, endpoints: [`${controller}/queryAll`, `${controller}/getById`], computed: ['id', 'createTime'] } }),
  ),
  {
    key: 'expoPicture',
    group: '展会',
    name: '展会图片',
    table: 'expo_pictures',
    owner: 'club',
    fields: [
      title(),
      { key: 'pictures', column: 'pictures', label: '图片', type: 'pictures', required: true, reply: ['pictureList', 'firstPicture'] },
      { key: 'startDate', column: 'start_at', label: '开始日期', type: 'date', required: true, reply: ['createTimeStart'] },
      { key: 'endDate', column: 'end_at', label: '结束日期', type: 'date', required: true, reply: ['createTimeEnd'] },
      ORDER,
    ],
    columns: ['title', 'startDate', 'sortOrder'],
    order: 'staff',
    phone: { title: '展会图片', endpoints: ['tyExpoPicture/queryAll', 'tyExpoPicture/getById'], computed: ['id'] },
  },
  {
    key: 'expoService',
    group: '展会',
    name: '展会服务',
    table: 'expo_services',
    owner: 'club',
    fields: [
      title('展会名称'),
      picture('pictureUrl', 'picture_url', '展会图片', ['relatedPictureUrl', 'pictureUrl']),
      { key: 'startDate', column: 'start_at', label: '开始日期', type: 'date', required: true, reply: ['createTimeStart'] },
      { key: 'endDate', column: 'end_at', label: '结束日期', type: 'date', required: true, reply: ['createTimeEnd'] },
      text('city', 'city', '城市', 50, ['city'], true),
      text('address', 'address', '地址', 200, ['address'], true),
      text('industry', 'industry', '行业', 100),
      text('hostUnit', 'host_unit', '主办单位', 100),
      { key: 'pavilionArea', column: 'pavilion_area', label: '展馆面积（平方米）', type: 'number', integer: true, min: 0, max: 10_000_000, reply: ['pavilionArea'] },
      { key: 'merchantTraffic', column: 'merchant_traffic', label: '观众人数', type: 'number', integer: true, min: 0, max: 100_000_000, reply: ['merchantTraffic'] },
      { key: 'merchantsNum', column: 'merchants_num', label: '参展商数', type: 'number', integer: true, min: 0, max: 1_000_000, reply: ['merchantsNum'] },
      picture('floorPlanUrl', 'floor_plan_url', '展位平面图', ['pictureUrl']),
      { key: 'introduction', column: 'introduction', label: '展会概况', type: 'richText', reply: ['introduction'] },
      { key: 'scope', column: 'scope', label: '展品范围', type: 'richText', reply: ['scope'] },
      { key: 'notice', column: 'notice', label: '参展须知', type: 'richText', reply: ['content'] },
      { key: 'setupNotice', column: 'setup_notice', label: '布展说明', type: 'richText', hint: '预订成功后在"我的展位"中显示' },
      ORDER,
    ],
    columns: ['title', 'startDate', 'city', 'sortOrder'],
    order: 'staff',
    references: [{ table: 'booth_bookings', column: 'service_id', reason: '该展会已有展位预订，不能删除；可以下架' }],
    phone: { title: '展会服务', endpoints: ['tyExpoServices/queryAll', 'tyExpoServices/getById'], computed: ['id'] },
  },
  {
    key: 'boothType',
    group: '展会',
    name: '展位类型',
    table: 'booth_types',
    owner: { parent: 'expoService', column: 'service_id' },
    stateless: true,
    fields: [
      text('name', 'name', '类型名称', 100, ['name'], true),
      { key: 'area', column: 'area', label: '面积（平方米）', type: 'number', min: 0, max: 100_000, required: true, reply: ['area'] },
      { key: 'price', column: 'price_fen', label: '单价（元）', type: 'money', required: true, reply: ['price'] },
      { key: 'maxNum', column: 'max_num', label: '展位总数', type: 'number', integer: true, min: 0, max: 100_000, required: true, stock: true, hint: '不能少于已预订的数量', reply: ['maxNum'] },
      { key: 'description', column: 'description', label: '说明', type: 'longText', maxLength: 2000, reply: ['description'] },
      ORDER,
    ],
    columns: ['name', 'area', 'price', 'maxNum', 'sortOrder'],
    order: 'staff',
    references: [{ table: 'booth_booking_items', column: 'booth_type_id', reason: '该展位类型已有预订，不能删除' }],
    phone: { title: '展位类型', endpoints: ['tyBoothType/getTypeList', 'tyBoothType/getById'], computed: ['id'] },
  },
  {
    key: 'match',
    group: '赛事',
    name: '赛事',
    table: 'matches',
    owner: 'association',
    ownPage: 'matches',
    stampedColumns: ['created_at'],
    insertedWith: { status: 0 },
    fields: [
      text('name', 'name', '赛事名称', 100, ['name'], true),
      picture('imageUrl', 'image_url', '横幅图片', ['imageUrl'], true),
      text('address', 'address', '比赛地址', 200, ['address'], true),
      { key: 'enrollStart', column: 'enroll_start_at', label: '报名开始时间', type: 'datetime', required: true, reply: ['EnrollStartTime'] },
      { key: 'enrollEnd', column: 'enroll_end_at', label: '报名截止时间', type: 'datetime', required: true, reply: ['EnrollEndTime'] },
      { key: 'matchStart', column: 'match_start_at', label: '比赛开始时间', type: 'datetime', required: true, reply: ['matchStartTime', 'startTime'] },
      { key: 'matchEnd', column: 'match_end_at', label: '比赛结束时间', type: 'datetime', required: true, reply: ['matchEndTime'] },
      { key: 'status', column: 'status_override', label: '赛事状态', type: 'choice', nullable: true, emptyLabel: '按日期自动', options: MATCH_STATUSES, hint: '不选则按报名和比赛时间自动显示', reply: ['status'] },
      { key: 'description', column: 'description', label: '赛事详情', type: 'richText', required: true, reply: ['description'] },
      ORDER,
    ],
    columns: ['name', 'matchStart', 'status', 'sortOrder'],
    order: 'staff',
    periods: [['enrollStart', 'enrollEnd'], ['matchStart', 'matchEnd'], ['enrollEnd', 'matchEnd']],
    references: [{ table: 'match_orders', column: 'match_id', reason: '该赛事已有报名，不能删除；可以下架' }],
    phone: { title: '热门赛事', endpoints: ['tyAssociationMessage/associationMatch', 'tyAssociationMessage/associationMatchDetail'], computed: ['id', 'matchType'] },
  },
  {
    key: 'matchEvent',
    group: '赛事',
    name: '比赛项目',
    table: 'match_events',
    owner: { parent: 'match', column: 'match_id' },
    ownPage: 'matches',
    stateless: true,
    fields: [text('name', 'name', '项目名称', 50, ['name'], true), ORDER],
    columns: ['name', 'sortOrder'],
    order: 'staff',
    uniqueText: '该赛事已有同名的比赛项目',
    references: [{ table: 'match_orders', column: 'event_id', reason: '该比赛项目已有报名，不能删除' }],
    phone: { title: '比赛类型', endpoints: [], computed: [] },
  },
  {
    key: 'matchGroup',
    group: '赛事',
    name: '比赛组别',
    table: 'match_groups',
    owner: { parent: 'matchEvent', column: 'event_id' },
    ownPage: 'matches',
    stateless: true,
    fields: [
      text('name', 'name', '组别名称', 50, ['name'], true),
      { key: 'fee', column: 'fee_fen', label: '报名费（元/人）', type: 'money', required: true, hint: '有人缴费后不能修改', reply: ['money'] },
      { key: 'places', column: 'places', label: '名额', type: 'number', integer: true, min: 0, max: 100_000, nullable: true, emptyLabel: '不限', stock: true, heldAs: '已报名占用', hint: '不填为不限人数；不能少于已缴费和待支付的报名人数' },
      ORDER,
    ],
    columns: ['name', 'fee', 'places', 'sortOrder'],
    order: 'staff',
    references: [{ table: 'match_orders', column: 'group_id', reason: '该组别已有报名，不能删除' }],
    phone: { title: '比赛组别', endpoints: ['tyAssociationMessage/matchGroupList'], computed: ['groupId'] },
  },
  {
    key: 'matchLevel',
    group: '赛事',
    name: '比赛级别',
    table: 'match_levels',
    owner: { parent: 'matchGroup', column: 'group_id' },
    ownPage: 'matches',
    stateless: true,
    fields: [text('name', 'name', '级别名称', 50, ['name'], true), ORDER],
    columns: ['name', 'sortOrder'],
    order: 'staff',
    uniqueText: '该组别已有同名的级别',
    references: [{ table: 'match_orders', column: 'level_id', reason: '该级别已有报名，不能删除' }],
    phone: { title: '比赛级别', endpoints: ['tyAssociationMessage/matchLevelList'], computed: ['levelId'] },
  },
  ...(
    [
      ['rule', '公益规章', ['tyAssociationMessage/associationCommonwealRulesList', 'tyAssociationMessage/associationCommonwealRulesDetail'], false],
      ['story', '公益事迹', ['tyAssociationMessage/associationCommonwealStoryList', 'tyAssociationMessage/associationCommonwealRulesDetail'], true],
      ['lecture', '公益讲座', ['tyAssociationMessage/associationCommonwealLectureList'], true],
    ] as const
  ).map(([kind, name, endpoints, pictured]) =>
    articleKind({
      key: `welfare-${kind}`,
      group: '公益',
      name,
      table: 'welfare_articles',
    stampedColumns: ['created_at'],
      owner: 'association',
      fixed: { kind },
      extra: [text('source', 'source', '来源', 50), picture('imageUrl', 'image_url', '配图', ['imageUrl'], pictured)],
      phone: { title: name, endpoints, computed: ['id', 'createTime'] },
    }),
  ),
  {
    key: 'welfareProject',
    group: '公益',
    name: '捐赠项目',
    table: 'welfare_projects',
    stampedColumns: ['created_at'],
    owner: 'association',
    fields: [
      title('项目名称'),
      {
        key: 'category',
        column: 'category',
        label: '类别',
        type: 'choice',
        required: true,
        options: [{ value: 1, label: '爱心捐赠' }, { value: 2, label: '扶贫助残' }, { value: 3, label: '业内救助' }],
      },
      { key: 'recommended', column: 'recommended', label: '热门推荐', type: 'choice', required: true, options: [{ value: 0, label: '否' }, { value: 1, label: '是' }] },
      picture('imageUrl', 'image_url', '项目图片', ['imageUrl'], true),
      { key: 'description', column: 'description', label: '简介', type: 'longText', maxLength: 500, reply: ['description'] },
      { key: 'goal', column: 'goal_fen', label: '目标金额（元）', type: 'money', required: true, reply: ['goalMoney'] },
      { key: 'startDate', column: 'start_date', label: '开始日期', type: 'date', dayText: true, required: true, reply: ['startTime'] },
      { key: 'endDate', column: 'end_date', label: '结束日期', type: 'date', dayText: true, required: true, reply: ['endTime'] },
      text('initiator', 'initiator', '发起方', 100),
      text('receiver', 'receiver', '善款接收方', 100),
      picture('qualificationUrl', 'qualification_url', '资质证明'),
      picture('levelCertificatesUrl', 'level_certificates_url', '等级证书'),
      text('recordNumber', 'record_number', '备案编号', 50),
      body(['content'], '执行方的话'),
      ORDER,
    ],
    columns: ['title', 'category', 'goal', 'endDate', 'sortOrder'],
    order: 'staff',
    references: [{ table: 'welfare_donations', column: 'project_id', reason: '该项目已有捐款，不能删除；可以下架' }],
    computedShown: [
      { label: '已筹金额（元）', column: 'raised_fen', money: true, note: '由已支付的捐款累计，不能填写' },
      { label: '捐助人数', column: 'people_num', note: '由已支付的捐款累计' },
    ],
    // raised money and donors come from the donations, the days left from today
    phone: {
      title: '公益捐赠',
      endpoints: [
        'tyAssociationMessage/associationCommonwealHotList',
        'tyAssociationMessage/associationCommonwealAXJXList',
        'tyAssociationMessage/associationCommonwealFPZCList',
        'tyAssociationMessage/associationCommonwealYNJZList',
        'tyAssociationMessage/associationCommonwealDetail',
      ],
      computed: ['id', 'achieveMoney', 'peopleNum', 'remainDays'],
    },
  },
  {
    key: 'blacklistEntry',
    group: '黑名单',
    name: '黑名单机构',
    table: 'blacklist_entries',
    stampedColumns: ['created_at'],
    owner: 'club',
    fields: [
      {
        key: 'group',
        column: 'group_type',
        label: '类别',
        type: 'choice',
        required: true,
        options: ['俱乐部', '公司管理类', '培训机构类', '供应商', '个人'].map((label, value) => ({ value, label })),
      },
      text('companyName', 'company_name', '名称', 100, ['companyName'], true),
      text('address', 'address', '地址', 200),
      { key: 'reason', column: 'reason', label: '列入原因', type: 'longText', maxLength: 1000, required: true, reply: ['reason'] },
      ORDER,
    ],
    columns: ['group', 'companyName', 'sortOrder'],
    order: 'staff',
    phone: { title: '黑名单', endpoints: ['tyBlacklistOrg/queryAll'], computed: [] },
  },
  ...(
    [
      ['criteria', '评定标准', 'tyBlacklistCriteria'],
      ['authoritative', '权威发布', 'tyBlacklistAuthoritative'],
      ['secret', '曝光台', 'tyBlacklistSecret'],
    ] as const
  ).map(([kind, name, controller]) =>
    articleKind({
      key: `blacklist-${kind}`,
      group: '黑名单',
      name,
      table: 'blacklist_articles',
    stampedColumns: ['created_at'],
      owner: 'club',
      fixed: { kind },
      phone: { title: name, endpoints: [`${controller}/queryAll`, `${controller}/getById`], computed: ['id', 'publicTime', 'createTime', 'clubName'] },
    }),
  ),
]

export const kindOf = (key: string): ContentKind | undefined => CONTENT_KINDS.find((kind) => kind.key === key)

/** A field's value as the form holds it: text, a number, a list of picture addresses, or null. */
export type FieldValue = string | number | string[] | null

/** A row in a kind's list page. */
export interface ContentRow {
  id: number
  state: ContentState | null
  values: Record<string, FieldValue>
  updatedAt: string
  /** when it was first published, '' for a draft never published or a kind without publication times */
  publishedAt: string
}

export interface ContentPage {
  rows: ContentRow[]
  total: number
}

export interface ContentHistoryEntry {
  at: string
  actor: string
  action: string
  detail: string
}

export interface ContentRecord extends ContentRow {
  associationId: number
  history: ContentHistoryEntry[]
  /** booth stock: how many are held by bookings, the least the total may be set to */
  booked?: number
  /** what the kind's computed columns hold, by their labels */
  computed?: { label: string; text: string; note: string }[]
  /** a kind with placings: its lines, and the rich text the phone shows with their tables */
  placings?: PlacingInput[]
  shownContent?: string
}
