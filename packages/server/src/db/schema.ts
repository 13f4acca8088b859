/**
 * Table types as Kysely sees them. Money is integer fen everywhere; bigint
 * columns are read back as JS numbers (both drivers are configured so).
 */
import type { ColumnType, Generated, Insertable, Selectable } from 'kysely'

type CreatedAt = ColumnType<Date, Date | string | undefined, never>
type Timestamp = ColumnType<Date, Date | string | undefined, Date | string>

export interface AppMetaTable {
  key: string
  value: string
  updated_at: Timestamp
}

export interface UsersTable {
  id: Generated<number>
  mobile: string | null
  name: Generated<string>
  /** Stored image name ("" for none), turned into a complete URL in replies. */
  avatar: Generated<string>
  /** 0 male, 1 female, 2 unknown. */
  sex: Generated<number>
  birthday: ColumnType<string | null, string | null | undefined, string | null>
  /** Fen. */
  balance: Generated<number>
  password_hash: string | null
  wx_openid: string | null
  wx_nickname: Generated<string>
  apple_user_id: string | null
  /** May broadcast lives. */
  is_anchor: Generated<boolean>
  created_at: CreatedAt
}

/** The live SMS code of a number, kept only as an HMAC. */
export interface SmsCodesTable {
  mobile: string
  code_hash: string
  /** Checks made against this code, the right one included. */
  attempts: Generated<number>
  sent_at: Timestamp
  expires_at: Timestamp
  used_at: Date | null
}

/** One row per SMS code sent, for the limits per number and per client address. */
export interface SmsSendsTable {
  id: Generated<number>
  mobile: string
  client_ip: string
  sent_at: Timestamp
}

/** A WeChat account verified by a sign-in that has no user yet. */
export interface WechatPendingTable {
  openid: string
  nickname: Generated<string>
  /** Upload name of the copied WeChat avatar, "" for none. */
  avatar: Generated<string>
  verified_at: Timestamp
  expires_at: Timestamp
}

/** The one bank card bound to a user. */
export interface BankCardsTable {
  id: Generated<number>
  user_id: number
  /** The card holder's name. */
  name: string
  bank: string
  /** The number, encrypted (modules/bankcard/cipher.ts); null for a card stored before encryption, to be bound again. */
  card_cipher: string | null
  /** Its last four digits, for the masked form. */
  card_last4: Generated<string>
  subbranch: Generated<string>
  created_at: CreatedAt
  updated_at: Timestamp
}

export interface SessionsTable {
  id: Generated<number>
  user_id: number
  /** SHA-256 of the token, hex. The token itself is never stored. */
  token_hash: string
  created_at: CreatedAt
  expires_at: Timestamp
}

export interface CategoriesTable {
  id: Generated<number>
  name: string
  image: Generated<string>
  sort: Generated<number>
  created_at: CreatedAt
}

export interface ProductsTable {
  id: Generated<number>
  category_id: number | null
  name: string
  /** Fen. */
  price: number
  stock: Generated<number>
  sales: Generated<number>
  is_popular: Generated<boolean>
  on_sale: Generated<boolean>
  /** Stored upload names or static paths ("/static/..."), first one shown first. */
  images: ColumnType<string[], string[] | undefined, string[]>
  /** Rich HTML description. */
  content: Generated<string>
  /** The picture 我的 shows while this product is the promoted one (a banner's shape); "" for none. */
  promotion_banner: Generated<string>
  created_at: Timestamp
  updated_at: Timestamp
}

export interface BannersTable {
  id: Generated<number>
  title: Generated<string>
  image: string
  link: Generated<string>
  sort: Generated<number>
  is_active: Generated<boolean>
  created_at: CreatedAt
}

export interface ArticlesTable {
  id: Generated<number>
  title: string
  image: Generated<string>
  summary: Generated<string>
  content: Generated<string>
  view_count: Generated<number>
  /** Number of likes. */
  favors: Generated<number>
  is_published: Generated<boolean>
  created_at: Timestamp
}

export interface UploadsTable {
  id: Generated<number>
  filename: string
  mime: string
  size: number
  /** The sender's address (an IPv6 one as its /64); its unused uploads count against its quota. */
  client_addr: Generated<string>
  /** When a stored record first named the upload (claimUploads); null: unused, removed after a day. */
  used_at: ColumnType<Date | null, Date | string | null | undefined, Date | string | null>
  created_at: CreatedAt
}

/** One row: the bytes of every unused upload together, kept by triggers on `uploads`. */
export interface UploadTotalsTable {
  id: number
  unused_bytes: number
}

export interface AddressesTable {
  id: Generated<number>
  user_id: number
  /** The recipient's name. */
  contact: string
  phone: string
  /** The chosen place's name. */
  name: Generated<string>
  address: string
  /** House number, estate, unit… as typed. */
  detail: Generated<string>
  longitude: number | null
  latitude: number | null
  is_default: Generated<boolean>
  created_at: CreatedAt
  updated_at: Timestamp
}

export interface MessagesTable {
  id: Generated<number>
  /** null: a notice to every user. */
  user_id: number | null
  title: string
  content: Generated<string>
  /** The one welcome message of its user. */
  is_welcome: Generated<boolean>
  created_at: Timestamp
}

export interface MessageReadsTable {
  message_id: number
  user_id: number
  read_at: CreatedAt
}

export interface FeedbackTable {
  id: Generated<number>
  content: Generated<string>
  tags: ColumnType<string[], string[] | undefined, string[]>
  /** Upload names. */
  images: ColumnType<string[], string[] | undefined, string[]>
  client_ip: string
  /** Set aside by an operator (dealt with). */
  hidden_at: ColumnType<Date | null, Date | string | null | undefined, Date | string | null>
  created_at: CreatedAt
}

export interface SiteTextsTable {
  key: string
  content: string
  updated_at: Timestamp
}

export interface ArticleLikesTable {
  article_id: number
  user_id: number
  created_at: CreatedAt
}

export interface ArticleCommentsTable {
  id: Generated<number>
  article_id: number
  user_id: number
  /** Plain text, 1 to 200 characters. */
  content: string
  created_at: Timestamp
}

export interface ProductPricesTable {
  product_id: number
  /**
   * China's calendar day, written as "YYYY-MM-DD". Read it as text
   * (to_char(day, 'YYYY-MM-DD')): the drivers turn a bare date into a Date
   * at local midnight.
   */
  day: ColumnType<string, string, string>
  /** Fen. */
  price: number
}

/** One product in a user's cart; one row per user and product. */
export interface CartItemsTable {
  id: Generated<number>
  user_id: number
  product_id: number
  /** At least 1. */
  quantity: number
  /** Marked for checkout. */
  checked: Generated<boolean>
  created_at: CreatedAt
  updated_at: Timestamp
}

/** A product (type 1) or article (type 2) a user keeps; one row per user, type and target. */
export interface FavoritesTable {
  id: Generated<number>
  user_id: number
  type: number
  original_id: number
  created_at: CreatedAt
}

/** A review of a product. */
export interface ProductCommentsTable {
  id: Generated<number>
  user_id: number
  product_id: number
  /** The order line reviewed, where there is one. */
  order_item_id: ColumnType<number | null, number | null | undefined, number | null>
  /** 1 to 5 stars. */
  rate: number
  content: Generated<string>
  /** Stored upload names or static paths. */
  images: ColumnType<string[], string[] | undefined, string[]>
  /** Hidden by an operator: not shown with the product. */
  hidden_at: ColumnType<Date | null, Date | string | null | undefined, Date | string | null>
  created_at: CreatedAt
}

/** A coupon users may claim, one each, while its window is open and its stock lasts. */
export interface CouponOffersTable {
  id: Generated<number>
  title: string
  summary: Generated<string>
  /** Fen taken off. */
  deduct: number
  /** Fen the goods must reach (its whole yuan); 0 for none. */
  with_amount: Generated<number>
  total: number
  remaining: number
  /** Claimable from… */
  valid_from: Timestamp
  /** …until (exclusive); also the coupons' validity when valid_days is null. */
  valid_until: Timestamp
  /** Claimed coupons are valid for this many China days, the day of the claim included. */
  valid_days: ColumnType<number | null, number | null | undefined, number | null>
  is_active: Generated<boolean>
  sort: Generated<number>
  created_at: CreatedAt
}

export type UserCouponState = 'usable' | 'held' | 'used'

/** A coupon a user holds: the offer's amounts and validity, copied when claimed. */
export interface UserCouponsTable {
  id: Generated<number>
  user_id: number
  offer_id: number
  title: string
  summary: Generated<string>
  /** Fen. */
  deduct: number
  /** Fen. */
  with_amount: number
  valid_from: Timestamp
  /** Exclusive. */
  valid_until: Timestamp
  state: ColumnType<UserCouponState, UserCouponState | undefined, UserCouponState>
  held_at: ColumnType<Date | null, Date | string | null | undefined, Date | string | null>
  used_at: ColumnType<Date | null, Date | string | null | undefined, Date | string | null>
  created_at: CreatedAt
}

/** 1 未支付, 2 已支付, 3 已完成, 4 已取消. */
export type OrderStatusCode = 1 | 2 | 3 | 4

export interface OrdersTable {
  id: Generated<number>
  order_sn: string
  user_id: number
  status: ColumnType<OrderStatusCode, OrderStatusCode | undefined, OrderStatusCode>
  /** 1 from the cart, 2 bought at once. */
  source: 1 | 2
  /** Fen: the goods, what the coupon took off, what is paid. */
  goods_amount: number
  coupon_amount: Generated<number>
  pay_amount: number
  user_coupon_id: number | null
  /** 1 balance, 2 WeChat Pay; null until paid. */
  pay_type: ColumnType<1 | 2 | null, 1 | 2 | null | undefined, 1 | 2 | null>
  /** End of the payment window. */
  expire_at: Timestamp
  paid_at: ColumnType<Date | null, Date | string | null | undefined, Date | string | null>
  cancelled_at: ColumnType<Date | null, Date | string | null | undefined, Date | string | null>
  /** 1 by the user, 2 payment window over, 3 refunded. */
  cancel_reason: ColumnType<1 | 2 | 3 | null, 1 | 2 | 3 | null | undefined, 1 | 2 | 3 | null>
  /** Soft delete of a cancelled order by its user. */
  deleted_at: ColumnType<Date | null, Date | string | null | undefined, Date | string | null>
  created_at: CreatedAt
}

/** A line of an order: what was bought, at the unit price of then (fen). */
export interface OrderItemsTable {
  id: Generated<number>
  order_id: number
  product_id: number
  product_name: string
  /** The product's first picture then (stored name or static path). */
  product_image: Generated<string>
  price: number
  quantity: number
  created_at: CreatedAt
}

/** A payment of an order: one per order and channel; a WeChat transaction id at most once. */
export interface PaymentsTable {
  id: Generated<number>
  order_id: number
  user_id: number
  /** 1 balance, 2 WeChat Pay. */
  channel: 1 | 2
  /** 1 prepay issued, 2 paid, 3 closed, 4 paid for an order no longer payable (refund due), 5 that money refunded. */
  status: 1 | 2 | 3 | 4 | 5
  /** Fen. */
  amount: number
  /** WeChat Pay: 'live' or 'sandbox'. */
  mode: Generated<string>
  out_trade_no: string | null
  prepay_id: string | null
  transaction_id: string | null
  payer: Generated<string>
  note: Generated<string>
  created_at: CreatedAt
  paid_at: ColumnType<Date | null, Date | string | null | undefined, Date | string | null>
  updated_at: Timestamp
}

/** 1 充值入账, 2 商城消费, 3 订单退款, 4 分销佣金, 5 余额提现, 6 出售产品. */
export type MovementKind = 1 | 2 | 3 | 4 | 5 | 6

/** A change of a user's balance; the balance is always the sum of its user's movements. */
export interface WalletMovementsTable {
  id: Generated<number>
  user_id: number
  kind: MovementKind
  /** Fen, signed: + credited, - debited. */
  amount: number
  /** The balance right after it, fen. */
  balance: number
  remark: Generated<string>
  order_id: number | null
  created_at: CreatedAt
}

/**
 * A user's movements of one China month and kind, counted and summed: kept
 * by a trigger on wallet_movements, never written by the code.
 */
export interface WalletMonthTotalsTable {
  user_id: number
  /** The month's first day, "YYYY-MM-01" (read it as text). */
  month: ColumnType<string, string, string>
  kind: MovementKind
  movements: number
  /** Fen, signed. */
  amount: number
}

/** Sales (or, negative, refunds) of a product not yet added to products.sales: foldPendingSales adds them. */
export interface ProductSalesPendingTable {
  id: Generated<number>
  product_id: number
  quantity: number
}

/** Stock taken for an order being written (claim_stock): deleted by the order's commit, or given back. */
export interface StockClaimsTable {
  /** bigserial: pg hands it over as text. */
  id: Generated<string>
  product_id: number
  quantity: number
  created_at: Generated<Date>
}

/** 1 held, 2 held back by a refund under review, 3 refunded. */
export type HoldingStatus = 1 | 2 | 3

/** What a bought order line left in the warehouse, keyed by the line. */
export interface HoldingsTable {
  order_item_id: number
  user_id: number
  product_id: number
  quantity: number
  remaining_quantity: number
  /** Unit price paid, fen. */
  price: number
  status: ColumnType<HoldingStatus, HoldingStatus | undefined, HoldingStatus>
  created_at: CreatedAt
  updated_at: Timestamp
}

/** 1 under review, 2 approved and on its way, 3 refunded, 4 rejected. */
export type RefundStatus = 1 | 2 | 3 | 4

export interface RefundsTable {
  id: Generated<number>
  order_id: number
  user_id: number
  /** Fen: what the order was paid. */
  amount: number
  pay_type: 1 | 2
  reason: string
  status: ColumnType<RefundStatus, RefundStatus | undefined, RefundStatus>
  out_refund_no: string
  wx_refund_id: string | null
  /** Why it was rejected, or what went wrong on its way. */
  note: Generated<string>
  created_at: CreatedAt
  decided_at: ColumnType<Date | null, Date | string | null | undefined, Date | string | null>
  refunded_at: ColumnType<Date | null, Date | string | null | undefined, Date | string | null>
  updated_at: Timestamp
}

/** A step a refund reached, shown on its timeline. */
export interface RefundEventsTable {
  id: Generated<number>
  refund_id: number
  title: string
  summary: Generated<string>
  created_at: Timestamp
}

export type LiveState = 'scheduled' | 'live' | 'ended'

/** A live an anchor broadcasts: scheduled → live (first publish) → ended. */
export interface LivesTable {
  id: Generated<number>
  title: string
  summary: Generated<string>
  /** A static path, an upload name or a complete URL; "" for the default cover. */
  picture: Generated<string>
  anchor_id: number
  starts_at: Timestamp
  state: ColumnType<LiveState, LiveState | undefined, LiveState>
  /** The public stream name viewers play; random, never the push key. */
  stream_name: string
  started_at: ColumnType<Date | null, Date | string | null | undefined, Date | string | null>
  ended_at: ColumnType<Date | null, Date | string | null | undefined, Date | string | null>
  /** Messages in its chat room so far (the last one's `seq`). */
  chat_count: Generated<number>
  /** The streaming server's connection pushing it now ("<client id>@<address>"); null while nobody pushes. */
  publisher: ColumnType<string | null, string | null | undefined, string | null>
  publisher_since: ColumnType<Date | null, Date | string | null | undefined, Date | string | null>
  /** The publisher's last sign of life (nginx-rtmp's on_update); null until its first. */
  publisher_seen_at: ColumnType<Date | null, Date | string | null | undefined, Date | string | null>
  /** A live whose push stopped ends at this time unless pushed again before. */
  ending_at: ColumnType<Date | null, Date | string | null | undefined, Date | string | null>
  created_at: CreatedAt
  updated_at: Timestamp
}

/** A video recorded of a live, played in `sort` order. */
export interface LiveRecordingsTable {
  id: Generated<number>
  live_id: number
  /** A file name under DATA_DIR/recordings, or a static path ("/static/…"). */
  file: string
  duration_sec: number
  sort: Generated<number>
  started_at: Timestamp
  ended_at: Timestamp
  /** Hidden by an operator: not among the live's replays. */
  hidden_at: ColumnType<Date | null, Date | string | null | undefined, Date | string | null>
  created_at: CreatedAt
}

/** A message in a live's chat room; plain text. */
export interface ChatMessagesTable {
  id: Generated<number>
  live_id: number
  user_id: number
  /** 1, 2, 3… within the room, in the order sent. */
  seq: number
  text: string
  created_at: CreatedAt
}

/** When each user last sent a chat message (the one-a-second limit). */
export interface ChatSendersTable {
  user_id: number
  last_sent_at: Timestamp
}

/** A live process holding chat sockets, alive while `seen_at` is recent. */
export interface ChatInstancesTable {
  id: string
  started_at: CreatedAt
  seen_at: ColumnType<Date, Date | string | undefined, Date | string>
}

/** An open chat socket, held by one instance; bound to a user and a room once. */
export interface ChatConnectionsTable {
  /** hex SHA-256 of the client id */
  id_hash: string
  instance_id: string
  /** The client address as the per-address limit counts it. */
  address: string
  user_id: number | null
  room_id: number | null
  created_at: CreatedAt
  bound_at: ColumnType<Date | null, Date | string | null | undefined, Date | string | null>
}

/** Open chat sockets of a client address, on every instance (kept by a trigger). */
export interface ChatAddressesTable {
  address: string
  connections: number
}

/** Sockets bound to a room, on every instance (kept by a trigger). */
export interface ChatRoomsTable {
  room_id: number
  viewers: number
}

/** Part of a holding sold back to the shop. */
export interface HoldingSalesTable {
  id: Generated<number>
  order_item_id: number
  user_id: number
  product_id: number
  quantity: number
  /** Fen per unit paid for it, and in all. */
  unit_price: number
  amount: number
  /** The credit of kind 6 (出售产品). */
  movement_id: number
  created_at: CreatedAt
}

/** 1 待提货, 2 已提货. */
export type PickupStatus = 1 | 2

/** A request to take part of a holding out of the warehouse. */
export interface PickupsTable {
  id: Generated<number>
  order_item_id: number
  user_id: number
  product_id: number
  quantity: number
  status: ColumnType<PickupStatus, PickupStatus | undefined, PickupStatus>
  /** The pickup place and hotline when it was asked. */
  pickup_address: string
  hotline: string
  /** The user's contact, from the address chosen ("" for none). */
  contact: Generated<string>
  phone: Generated<string>
  address: Generated<string>
  created_at: CreatedAt
  done_at: ColumnType<Date | null, Date | string | null | undefined, Date | string | null>
}

/** 1 待审核, 3 已驳回, 4 已通过. */
export type WithdrawalStatus = 1 | 3 | 4

/** A withdrawal of the balance to the bound card; the amount is held (debited) when it is asked. */
export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  /** Fen. */
  amount: number
  status: ColumnType<WithdrawalStatus, WithdrawalStatus | undefined, WithdrawalStatus>
  /** The card when it was asked. */
  bank: string
  holder: string
  subbranch: Generated<string>
  card_cipher: string
  card_last4: string
  /** Why it was rejected. */
  note: Generated<string>
  movement_id: number
  return_movement_id: number | null
  created_at: CreatedAt
  audited_at: ColumnType<Date | null, Date | string | null | undefined, Date | string | null>
}

/** A file kept by the PostgreSQL file store (src/files/postgres.ts). */
export interface StoredFilesTable {
  id: Generated<number>
  /** "uploads" or "recordings". */
  area: string
  name: string
  content_type: string
  size: number
  chunk_size: number
  created_at: CreatedAt
}

/** Bytes of a stored file: chunk `n` holds bytes n·chunk_size up to (n+1)·chunk_size. */
export interface StoredFileChunksTable {
  file_id: number
  n: number
  data: Uint8Array
}

/** What an operator changed. */
export interface OperatorLogTable {
  id: Generated<number>
  actor: string
  action: string
  target: Generated<string>
  /** A JSON object; written as its JSON text. */
  details: ColumnType<Record<string, unknown>, string | undefined, string>
  /** The back-office account that made the change; null from the command line or a setting. */
  operator_id: ColumnType<number | null, number | null | undefined, number | null>
  via: ColumnType<LogVia, LogVia | undefined, LogVia>
  /** The record as it was and as it became (JSON texts when written); null where there is none. */
  before: ColumnType<unknown, string | null | undefined, string | null>
  after: ColumnType<unknown, string | null | undefined, string | null>
  created_at: CreatedAt
}

/** The hits of one limited route and client address in its current window. */
export interface RateLimitsTable {
  key: string
  started_at: Date
  hits: number
}

/** When a periodic job is due again, across instances. */
export interface JobRunsTable {
  name: string
  due_at: Date
  ran_by: string
  ran_at: Date
}

/** How an operator's change came: the back office, `npm run admin`, or a setting acting for an operator. */
export type LogVia = 'web' | 'cli' | 'auto'

export type OperatorRole = 'admin' | 'ops' | 'finance' | 'warehouse' | 'service'

/** An account of the back office. */
export interface OperatorsTable {
  id: Generated<number>
  login: string
  name: Generated<string>
  role: OperatorRole
  password_hash: string
  password_changed_at: Timestamp
  /** Sealed with the card key; null until set up. */
  totp_secret: ColumnType<string | null, string | null | undefined, string | null>
  /** Shown for setting up, not yet confirmed. */
  totp_pending: ColumnType<string | null, string | null | undefined, string | null>
  /** The last step a code was accepted for. */
  totp_last_step: ColumnType<number | null, number | null | undefined, number | null>
  totp_required: Generated<boolean>
  disabled_at: ColumnType<Date | null, Date | string | null | undefined, Date | string | null>
  created_at: CreatedAt
  updated_at: Timestamp
}

export interface OperatorSessionsTable {
  id: Generated<number>
  operator_id: number
  /** SHA-256 of the cookie's token, hex. */
  token_hash: string
  client_addr: Generated<string>
  created_at: CreatedAt
  last_seen_at: Timestamp
}

/** Wrong sign-ins of one key in the current window. */
export interface OperatorSigninLimitsTable {
  key: string
  failures: number
  first_at: Timestamp
  locked_until: ColumnType<Date | null, Date | string | null | undefined, Date | string | null>
}

export interface DB {
  app_meta: AppMetaTable
  users: UsersTable
  sessions: SessionsTable
  categories: CategoriesTable
  products: ProductsTable
  banners: BannersTable
  articles: ArticlesTable
  uploads: UploadsTable
  upload_totals: UploadTotalsTable
  stored_files: StoredFilesTable
  stored_file_chunks: StoredFileChunksTable
  sms_codes: SmsCodesTable
  sms_sends: SmsSendsTable
  wechat_pending: WechatPendingTable
  bank_cards: BankCardsTable
  addresses: AddressesTable
  messages: MessagesTable
  message_reads: MessageReadsTable
  feedback: FeedbackTable
  site_texts: SiteTextsTable
  article_likes: ArticleLikesTable
  article_comments: ArticleCommentsTable
  product_prices: ProductPricesTable
  cart_items: CartItemsTable
  favorites: FavoritesTable
  product_comments: ProductCommentsTable
  coupon_offers: CouponOffersTable
  user_coupons: UserCouponsTable
  orders: OrdersTable
  order_items: OrderItemsTable
  payments: PaymentsTable
  wallet_movements: WalletMovementsTable
  wallet_month_totals: WalletMonthTotalsTable
  product_sales_pending: ProductSalesPendingTable
  stock_claims: StockClaimsTable
  holdings: HoldingsTable
  refunds: RefundsTable
  refund_events: RefundEventsTable
  holding_sales: HoldingSalesTable
  pickups: PickupsTable
  withdrawals: WithdrawalsTable
  operator_log: OperatorLogTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  operator_signin_limits: OperatorSigninLimitsTable
  lives: LivesTable
  live_recordings: LiveRecordingsTable
  chat_messages: ChatMessagesTable
  chat_senders: ChatSendersTable
  rate_limits: RateLimitsTable
  job_runs: JobRunsTable
  chat_instances: ChatInstancesTable
  chat_connections: ChatConnectionsTable
  chat_addresses: ChatAddressesTable
  chat_rooms: ChatRoomsTable
}

export type User = Selectable<UsersTable>
export type Product = Selectable<ProductsTable>
export type Live = Selectable<LivesTable>
export type NewProduct = Insertable<ProductsTable>
