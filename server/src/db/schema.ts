/** The tables as the queries see them. Times are epoch milliseconds. */
import type { Generated, Kysely } from 'kysely'

export interface GuidesTable {
  id: Generated<number>
  account: string
  /** Self-describing scrypt text, see `accounts/passwords.ts`. */
  password_hash: string
  guide_name: string
  mobile: string
  image_pic: string | null
  sex: string
  age: number | null
  guide_license_no: string
  supplier_name: string
  introduction: string
  created_at: number
}

export interface SessionsTable {
  /** sha256 hex of the token; the token itself is never stored. */
  token_hash: string
  guide_id: number
  created_at: number
  /** Its absolute end, `TOKEN_TTL` after the login. */
  expires_at: number
  /** Its last use, written at most once a minute: unused for `SESSION_IDLE_SECONDS`, it has ended. */
  last_seen_at: number
}

/** Failed-login counters, keyed by what they count (see accounts/throttle.ts). */
export interface LoginFailuresTable {
  key: string
  failures: number
  window_started_at: number
  locked_until: number | null
}

/** A push client id belongs to one guide at a time. */
export interface PushClientsTable {
  cid: string
  guide_id: number
  updated_at: number
}

/** A push message sent to a guide: JSON of its title, text and jump. */
export interface PushJournalTable {
  id: Generated<number>
  guide_id: number
  message: string
  created_at: number
}

/**
 * Object-store keys ("public/<name>", see services/object-store.ts) are what
 * picture and document columns hold; replies turn them into addresses.
 */
export interface SuppliersTable {
  id: Generated<number>
  name: string
  brand_name: Generated<string>
  image: string | null
  created_at: number
}

/** A supplier's customer-service account: one id wherever the account travels. */
export interface CustomerServicesTable {
  id: Generated<number>
  supplier_id: number
  name: string
  avatar: string | null
  created_at: number
}

export interface CustomersTable {
  id: Generated<number>
  name: string
  mobile: Generated<string>
  created_at: number
}

export interface ProductsTable {
  id: Generated<number>
  supplier_id: number
  name: string
  created_at: number
}

export interface ProductPackagesTable {
  id: Generated<number>
  product_id: number
  supplier_id: number
  package_name: string
  created_at: number
}

export interface ProductDocumentsTable {
  id: Generated<number>
  product_id: number
  /** 1 a picture, 2 a file. */
  file_type: number
  object_key: string
  /** The name the guide sees (and downloads the file under). */
  object_name: string
  position: Generated<number>
  created_at: number
}

export interface TourGroupsTable {
  id: Generated<number>
  guide_id: number
  package_id: number
  /** The supplier's customer-service account that looks after the group. */
  customer_service_id: number
  /** DayKey in the platform's time zone. */
  groups_date: string
  departure_time: Generated<string>
  departure_place: Generated<string>
  return_time: Generated<string>
  return_place: Generated<string>
  number_plate: Generated<string>
  car_data: Generated<string>
  seat: Generated<number>
  driver_name: Generated<string>
  driver_phone: Generated<string>
  /** 1 收客, 2 不收客, 3 满位, 4 不满位. */
  groups_state: Generated<number>
  /**
   * 1: the group carries a diving reward; the group cards show it
   * as the 潜水奖励 tag (`isDivingReward`). Its orders say on their own whether the
   * guide may enter diving items for them (`orders.is_diving_award`).
   */
  is_diving_reward: Generated<number>
  /** Review of the group: 0 not reviewed, 1 passed, 2 failed. */
  is_audit: Generated<number>
  /** When the guide first opened the group's detail; null while unread. */
  guide_opened_at: number | null
  created_at: number
  /**
   * Raised by the database with every write that changes what the group's passenger
   * list or card shows (see migrations/0011_group_versions.ts); replies kept are keyed by it.
   */
  version: Generated<number>
}

export interface GroupRemarksTable {
  id: Generated<number>
  group_id: number
  position: number
  remark_data: string
}

export interface OrdersTable {
  id: Generated<number>
  order_code: string
  group_id: number
  guide_id: number
  customer_id: number | null
  customer_service_id: number | null
  serial_number: Generated<number>
  /** "unpaid", "paid_un_complete", "paid_un_accept", "paid_un_use", "finished", "charge_back", "cancel", "refund_ing", "refund_success", "refund_fail". */
  order_state: string
  /** -1 not under review, 0 waiting for review, 1 passed, 2 failed. */
  is_audited: Generated<number>
  is_connect_order: Generated<number>
  /** Times the customer urged the order. */
  urge_order_number: Generated<number>
  /** The guide's handling: 0 not accepted, 1 accepted, 2 returned, 3 closed. */
  guide_accept: Generated<number>
  traveler_name: Generated<string>
  traveler_mobile: Generated<string>
  boarding_time: Generated<string>
  boarding_place: Generated<string>
  customer_remark: Generated<string>
  /**
   * "Underline" is 线下, offline: what the guide is to collect in person for the
   * supplier (应收款), in cents; a group's receivable is the sum over its orders.
   */
  underline_cents: Generated<number>
  /** Collected on the spot (实收款). */
  real_underline_cents: Generated<number>
  /** Paid online. */
  online_cents: Generated<number>
  is_append_item: Generated<number>
  /**
   * 1: the guide may enter diving items for this order; the processing screen shows
   * its 潜水项目 heading and add control and lets a diving item be tapped only then
   * (`isDivingAward`). The group's flag for the reward tag is `groups.is_diving_reward`.
   */
  is_diving_award: Generated<number>
  /** 2 when the order's deductions were rejected in audit. */
  deduction_audit_state: Generated<number>
  /** The guide's whole-order mark: 1 all came, 0 none came, -1 not chosen. */
  is_all_arrive: Generated<number>
  /**
   * The guide's read flags, one per list of the order tab that counts unread
   * orders: 0 unread, 1 read (see tours/order-lists.ts). Whatever moves an order
   * into one of these lists sets its flag there to 0.
   */
  read_pending_accept: Generated<number>
  read_accepted: Generated<number>
  read_returned: Generated<number>
  read_pending_audit: Generated<number>
  read_audit_failed: Generated<number>
  /** When the guide evaluated the order; null while he has not. */
  guide_evaluated_at: number | null
  /**
   * Raised by every change to the order or to its tickets, travellers, items and
   * remarks (see tours/revisions.ts); the guide's read flags are no change.
   */
  revision: Generated<number>
  created_at: number
  updated_at: number
  /**
   * Raised by the database with every write of what the order's passenger list entry
   * shows (see migrations/0012_order_list_versions.ts): an entry built once is kept by it.
   */
  list_version: Generated<number>
}

/** A ticket line of an order: a type, its price and how many. */
export interface OrderTicketsTable {
  id: Generated<number>
  order_id: number
  position: number
  /** 1 regular, 2 special. */
  tourist_category: number
  /** 0 adult, 1 senior, 2 child, 3 ethnic minority; null for other kinds. */
  tourist_type: number | null
  tourist_name: string
  price_cents: number
  count: number
}

/** One ticket of a line: whether its holder came (1, 0, -1 unmarked) and the deduction when not. */
export interface OrderTicketSeatsTable {
  id: Generated<number>
  order_id: number
  ticket_id: number
  position: number
  is_traveler_arrive: Generated<number>
  discount_cents: Generated<number>
}

/** One change of an arrival mark, on a ticket line or a traveller (see migrations/0022_arrival_marks.ts). */
export interface ArrivalMarksTable {
  id: Generated<number>
  order_id: number
  seat_id: number | null
  traveller_id: number | null
  /** 1 came, 0 did not come, -1 cleared. */
  mark: number
  /** When the phone made the commit (its `madeAt`), else when the server received it. */
  made_at: number
  received_at: number
  guide_id: number | null
  /** 1 when the commit waited in the phone's outbox and was sent by its replay. */
  offline: number
}

export interface OrderTravellersTable {
  id: Generated<number>
  order_id: number
  position: number
  username: string
  mobile: Generated<string>
  id_card_num: Generated<string>
  is_arrive: Generated<number>
  no_arrive_cents: Generated<number>
}

export interface OrderRemarksTable {
  id: Generated<number>
  order_id: number
  position: number
  remark_data: string
}

/** A diving item a supplier offers: with one product, or (product_id null) with all of them. */
export interface DivingOptionsTable {
  id: Generated<number>
  supplier_id: number
  product_id: number | null
  /** Unique per supplier; the items picked from it name it. */
  code: string
  name: string
  amount_cents: number
  accounting_period: Generated<string>
  position: Generated<number>
  created_at: number
}

/** A diving item registered on an order: divers and the amount per diver. */
export interface OrderDivingsTable {
  id: Generated<number>
  order_id: number
  /** The id the phone made for an item it added; unique per order. */
  client_item_id: string | null
  project: string
  diver_count: number
  amount_cents: number
  remark: Generated<string>
  /** The option it was picked from; null for an item typed in. */
  option_code: string | null
  accounting_period: Generated<string>
  /** 2 rejected in audit. */
  audit_state: Generated<number>
  /** 0 waiting for settlement, 1 settled (then it never changes). */
  is_account_settlement: Generated<number>
  created_at: number
  updated_at: number
}

/** A price difference (补差价) on an order. */
export interface OrderDisparitiesTable {
  id: Generated<number>
  order_id: number
  client_item_id: string | null
  project: string
  amount_cents: number
  remark: Generated<string>
  /** 0 waiting for payment, 1 paid. */
  is_pay: Generated<number>
  /** "guide" or "customerservice". */
  created_by: Generated<string>
  created_at: number
  updated_at: number
}

/** A compensation item (赔付) on an order. */
export interface OrderReparationsTable {
  id: Generated<number>
  order_id: number
  client_item_id: string | null
  project: string
  amount_cents: number
  remark: Generated<string>
  created_at: number
  updated_at: number
}

/** An extra item the customer ordered with the order. */
export interface OrderAppendItemsTable {
  id: Generated<number>
  order_id: number
  position: number
  name: string
  persons: number
  unit_cents: number
  total_cents: number
}

/** A big group fee (大组费) of an order. */
export interface OrderLargeRentsTable {
  id: Generated<number>
  order_id: number
  position: number
  name: string
  persons: number
  per_person_cents: number
}

/** The refund of a returned order: the fee kept back. The amount refunded is worked out from the lines. */
export interface OrderRefundsTable {
  order_id: number
  service_charge_cents: Generated<number>
  created_at: number
}

/** A product the refund cancelled: its price and how many. */
export interface OrderRefundLinesTable {
  id: Generated<number>
  order_id: number
  position: number
  name: string
  price_cents: number
  num: number
}

/** The latest passenger-list export of a group (an object-store key). */
export interface GroupExportsTable {
  group_id: number
  object_key: string
  created_at: number
}

export interface CarouselEntriesTable {
  id: Generated<number>
  image: string
  position: Generated<number>
  created_at: number
}

/** A scrolling message of one guide, with where a tap leads. */
export interface ScrollMessagesTable {
  id: Generated<number>
  guide_id: number
  content: string
  /** 1 an order, 2 a chat, 3 a group. */
  skiptype: number
  order_code: string | null
  order_states: string | null
  to_role: string | null
  jump_guide_id: number | null
  supplier_cus_ser_id: number | null
  customer_id: number | null
  group_id: number | null
  created_at: number
}

/** A chat room: "single" (guide and customer service) or "more" (with a customer too). */
export interface ChatRoomsTable {
  id: Generated<number>
  kind: string
  member_key: string
  guide_id: number
  customer_service_id: number
  customer_id: number | null
  /** The name the guide gave the room; null: the default name. */
  guide_room_name: string | null
  /** Each member's read mark: the id of the last message he has seen. */
  read_guide: Generated<number>
  read_customerservice: Generated<number>
  read_customer: Generated<number>
  last_message_at: number | null
  created_at: number
}

export interface ChatMessagesTable {
  id: Generated<number>
  room_id: number
  /** "guide", "customerservice" or "customer". */
  sender_role: string
  sender_id: number
  /** 0 text, 2 a structured record as JSON text. */
  content_type: number
  content: string
  created_at: number
  /** The sender's own id of the message, when he sent one: the same id again is the same message. */
  client_msg_id: string | null
}

/** A notice a supplier publishes to the guides; the body is HTML, sanitised when served. */
export interface PlatformNoticesTable {
  id: Generated<number>
  supplier_id: number
  title: string
  content_html: string
  created_at: number
}

export interface NoticeReadsTable {
  notice_id: number
  guide_id: number
  read_at: number
}

/** A chat login of customer service or a customer. */
export interface PartySessionsTable {
  token_hash: string
  role: string
  party_id: number
  created_at: number
  expires_at: number
  /** Writes made with the token since `writes_window_started_at`, for its rate limit. */
  writes: Generated<number>
  writes_window_started_at: Generated<number>
}

/** A phone a guide has signed in from (see accounts/devices.ts). */
export interface KnownDevicesTable {
  /** sha256 hex of the device token; the token itself stays on the phone. */
  token_hash: string
  guide_id: number
  created_at: number
  last_used_at: number
}

/** An SMS code sent to a phone: only its keyed hash is kept (see accounts/sms-codes.ts). */
export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  code_hash: string
  /** Where the request came from, for the per-address limit. */
  client_address: string
  /** sha256 hex of the asking phone's device token; null: none was shown, and the address holds the code. */
  device_hash: string | null
  /** Wrong codes tried against it. */
  tries: Generated<number>
  created_at: number
  expires_at: number
  /** Set when the code was used; a code works once. */
  used_at: number | null
}

/** What the sandbox SMS sender "sent"; read by the operator only. */
export interface SmsOutboxTable {
  id: Generated<number>
  phone: string
  text: string
  sent_at: number
}

/** An application to join as a guide, reviewed by the operator. */
export interface GuideApplicationsTable {
  id: Generated<number>
  mobile: string
  guide_name: string
  /** scrypt text, see accounts/passwords.ts; the approved account signs in with it. */
  password_hash: string
  guide_license_no: string
  /** Object-store keys joined by ",". */
  license_photos: Generated<string>
  id_card_photos: Generated<string>
  /** "pending", "approved" or "rejected". */
  status: Generated<string>
  /** The account made on approval. */
  guide_id: number | null
  created_at: number
  decided_at: number | null
}

/** The guide's evaluation of the customer and the supplier of one finished order. Stars are null when not rated. */
export interface OrderEvaluationsTable {
  order_id: number
  guide_id: number
  customer_id: number | null
  customer_stars: number | null
  customer_comment: Generated<string>
  supplier_id: number
  supplier_stars: number | null
  supplier_comment: Generated<string>
  created_at: number
}

/** What the customer and the supplier of a finished order said about its guide. Stars are null when not rated. */
export interface GuideReviewsTable {
  id: Generated<number>
  order_id: number
  guide_id: number
  customer_stars: number | null
  customer_comment: Generated<string>
  supplier_stars: number | null
  supplier_comment: Generated<string>
  created_at: number
}

/** The row a withdrawal locks so that the balance check and the movement are one step. */
export interface WalletsTable {
  guide_id: number
  touched_at: number
}

/** The guide's Alipay account for withdrawals: one per guide, its id kept across rebindings. */
export interface WithdrawAccountsTable {
  id: Generated<number>
  guide_id: number
  account_name: string
  /** A mobile number. */
  account_no: string
  created_at: number
  updated_at: number
}

/** A payout to the account as it was bound at the time. */
export interface WithdrawalsTable {
  id: Generated<number>
  guide_id: number
  account_name: string
  account_no: string
  amount_cents: number
  /** "pending" until the payout answers, then "paid" or "failed". */
  status: string
  /** The payout's own reference. */
  payout_ref: string | null
  created_at: number
  settled_at: number | null
}

/** A recharge handed to a payment provider; it credits the wallet once, when the provider confirms it. */
export interface RechargePaymentsTable {
  id: Generated<number>
  out_trade_no: string
  guide_id: number
  amount_cents: number
  /** "wechat" or "alipay". */
  method: string
  /** "pending", "paid", or "expired" once a payment came too late (a pending one older than PAYMENT_PENDING_TTL is expired too). */
  status: string
  created_at: number
  paid_at: number | null
}

/** A transfer the payment sandbox made for a withdrawal: one per payout key. */
export interface SandboxPayoutsTable {
  payout_key: string
  account_name: string
  account_no: string
  amount_cents: number
  reference: string
  created_at: number
}

/** A movement of the wallet; the balance is the sum of these. */
export interface WalletFlowsTable {
  id: Generated<number>
  guide_id: number
  /**
   * The direction of any movement, not only of a recharge (the name follows the
   * wire's `rechargeType`): 1 money in, 2 money out.
   */
  recharge_type: number
  /** Always above 0; `recharge_type` gives the direction. */
  amount_cents: number
  flow_desc: string
  created_at: number
  withdrawal_id: number | null
  payment_id: number | null
}

/** A write sent with a key made on the phone, kept with its reply for a week (see routes/write-keys.ts). */
export interface ClientCommitsTable {
  guide_id: number
  commit_id: string
  /** The catalog key of the write. */
  endpoint: string
  /** JSON of the reply envelope. */
  reply: string
  created_at: number
}

/** One row: a text made when the database was, so group versions of another database never pass for this one's. */
export interface ReplyEpochTable {
  epoch: string
}

/** A binding of a guide's withdrawal account; also his notice of it in the message center. */
export interface PayoutAccountChangesTable {
  id: Generated<number>
  guide_id: number
  /** The account before, masked ("137****1234"); null for a first binding. */
  old_account_no: string | null
  new_account_no: string
  /** The client's address as the server saw it (through TRUST_PROXY). */
  client_address: string
  changed_at: number
  /** When the guide opened the notice; null while unread. */
  read_at: number | null
}

/** Wrong passwords given for a binding or a withdrawal, per guide (see wallet/password-gate.ts). */
export interface PayoutPasswordFailuresTable {
  guide_id: number
  failures: number
  window_started_at: number
  locked_until: number | null
}

/** A guide's unread version, raised by the database with every write his unread counts are counted from (see migrations/0013_unread_versions.ts). */
export interface UnreadVersionsTable {
  guide_id: number
  version: Generated<number>
}

/** A guide's version of all his groups, raised by the database with every change of one of them (see migrations/0014_guide_group_versions.ts). */
export interface GuideGroupVersionsTable {
  guide_id: number
  version: Generated<number>
}

/** A guide's feedback from the app, kept for the operator (see reviews/feedback.ts). */
export interface GuideFeedbackTable {
  id: Generated<number>
  guide_id: number
  /** The text as the guide sent it. */
  content: string
  /** The version of the app that sent it; "" when it sent none. */
  app_version: Generated<string>
  /** "open" until the operator closes it, then "closed". */
  status: Generated<string>
  created_at: number
  closed_at: number | null
}

export interface Database {
  guides: GuidesTable
  sessions: SessionsTable
  login_failures: LoginFailuresTable
  push_clients: PushClientsTable
  push_journal: PushJournalTable
  suppliers: SuppliersTable
  customer_services: CustomerServicesTable
  customers: CustomersTable
  products: ProductsTable
  product_packages: ProductPackagesTable
  product_documents: ProductDocumentsTable
  tour_groups: TourGroupsTable
  group_remarks: GroupRemarksTable
  orders: OrdersTable
  order_tickets: OrderTicketsTable
  order_ticket_seats: OrderTicketSeatsTable
  order_travellers: OrderTravellersTable
  arrival_marks: ArrivalMarksTable
  order_remarks: OrderRemarksTable
  diving_options: DivingOptionsTable
  order_divings: OrderDivingsTable
  order_disparities: OrderDisparitiesTable
  order_reparations: OrderReparationsTable
  order_append_items: OrderAppendItemsTable
  order_large_rents: OrderLargeRentsTable
  order_refunds: OrderRefundsTable
  order_refund_lines: OrderRefundLinesTable
  group_exports: GroupExportsTable
  carousel_entries: CarouselEntriesTable
  scroll_messages: ScrollMessagesTable
  chat_rooms: ChatRoomsTable
  chat_messages: ChatMessagesTable
  platform_notices: PlatformNoticesTable
  notice_reads: NoticeReadsTable
  party_sessions: PartySessionsTable
  known_devices: KnownDevicesTable
  sms_codes: SmsCodesTable
  sms_outbox: SmsOutboxTable
  guide_applications: GuideApplicationsTable
  order_evaluations: OrderEvaluationsTable
  guide_reviews: GuideReviewsTable
  wallets: WalletsTable
  withdraw_accounts: WithdrawAccountsTable
  withdrawals: WithdrawalsTable
  payout_account_changes: PayoutAccountChangesTable
  payout_password_failures: PayoutPasswordFailuresTable
  recharge_payments: RechargePaymentsTable
  sandbox_payouts: SandboxPayoutsTable
  wallet_flows: WalletFlowsTable
  client_commits: ClientCommitsTable
  reply_epoch: ReplyEpochTable
  unread_versions: UnreadVersionsTable
  guide_group_versions: GuideGroupVersionsTable
  guide_feedback: GuideFeedbackTable
}

export type Db = Kysely<Database>
