/**
 * The operator console's commands as the server runs them: each takes the
 * texts the operator typed, does its work through the domain functions
 * (one transaction with its operator log entry per change) and answers
 * lines for the terminal beside the result as data.
 */
import type { Kysely } from 'kysely'
import type { DB, PickupStatus, RefundStatus, WithdrawalStatus } from '../../db/schema.ts'
import type { WxPay } from '../../integrations/wxpay.ts'
import type { CardCipher } from '../bankcard/cipher.ts'
import { PICKUP_STATUS } from '../warehouse/holdings.ts'
import { listPickups, markPickupDone, setTodayPrice, MAX_DAY_PRICE_FEN } from '../warehouse/admin.ts'
import { approveWithdrawal, creditBalance, listWithdrawals, MAX_CREDIT_FEN, rejectWithdrawal, withdrawalPayee, type WithdrawalListing } from '../wallet/admin.ts'
import { WITHDRAWAL_STATUS } from '../wallet/withdrawals.ts'
import { REFUND_STATUS } from '../refund/refunds.ts'
import { addProduct, setOnSale } from './catalogue.ts'
import { addCouponOffer } from './coupons.ts'
import { clip, table } from './format.ts'
import { chinaTime, lineOf, wholeNumber, yuanToFen } from './inputs.ts'
import { endLiveAsOperator, listLives, makeAnchorAsOperator, scheduleLiveAsOperator } from './lives.ts'
import { byOperator, checkId, listOperatorLog, logOperation, OperatorError, type OperatorOptions } from './log.ts'
import { approveRefundAsOperator, listRefunds, rejectRefundAsOperator, REFUND_NOTE_MAX, type RefundDecision } from './refunds.ts'
import { addOperator, listOperators, resetOperatorPassword, setOperatorDisabled, setOperatorRole, type TotpSetup } from './accounts.ts'
import { qrTerminal } from '../../http/qr.ts'

/**
 * What the caller assembles once for a run: the commands read from it and hand its parts on to the
 * domain functions, and never change it themselves.
 */
export interface CommandContext {
  db: Kysely<DB>
  /** The live WeChat Pay adapter (null in the sandbox) and the sandbox one, for refunds of WeChat payments. */
  wxpay: WxPay | null
  /**
   * Required even where wxpay is null: refund/approve passes both adapters on and leaves the
   * choice to the approval.
   */
  sandbox: WxPay
  /**
   * Needed by two unrelated groups: withdrawal/payee passes it to get at the whole card number,
   * and operator/add and operator/reset pass it to the account functions, which may answer a
   * two-step secret.
   */
  cardCipher: CardCipher
  /** Refreshes the catalogue's reused replies (after a product, price or stock change). */
  invalidate(): void
  /**
   * Handed on as the last argument of each change, so that the log entry can name who acted;
   * withdrawal/payee turns it into entry fields itself through byOperator.
   */
  operator: OperatorOptions
}

/**
 * The commands below build it only through read and change. A refusal is not an outcome: it is
 * thrown as an OperatorError, so a returned Outcome means the command went through.
 */
export interface Outcome {
  /** False for lists and reads. */
  changed: boolean
  /** What the console prints. */
  lines: string[]
  /**
   * The row or rows the lines were made from, as the domain function answered them. Texts that
   * clip shortens for the terminal are whole here.
   */
  result: unknown
}

/** What a command takes: texts, on/off flags, or lists of texts. */
export type FieldKind = 'text' | 'flag' | 'list'

/**
 * One entry of the table exported at the end. The run functions do not look at fields themselves:
 * where a required text is missing, they pass on an empty text or undefined, and the parsers or
 * domain functions deal with it.
 */
export interface OperatorCommand {
  /** Under /operator/: "withdrawal/approve". */
  path: string
  /**
   * The keys are the keys of the body that run receives, so both must be renamed together. A key
   * with a dash, such as require-2fa, has to be read with brackets.
   */
  fields: Record<string, { kind: FieldKind; required?: boolean }>
  /**
   * The body is loosely typed, so each run narrows a value before use: text() for texts, === true
   * for flags, Array.isArray for lists.
   */
  run(ctx: CommandContext, body: Record<string, string | boolean | string[] | undefined>): Promise<Outcome>
}

type Body = Record<string, string | boolean | string[] | undefined>
/**
 * A flag or a list under the key counts as absent. An empty text does not: it comes back as "", so
 * a default given with ?? does not replace it, while one given with || does.
 */
const text = (body: Body, key: string) => (typeof body[key] === 'string' ? (body[key] as string) : undefined)

/**
 * Also used by withdrawal/payee, which writes a log entry but alters no record: changed speaks of
 * the data, not of the log.
 */
const read = (lines: string[], result: unknown): Outcome => ({ changed: false, lines, result })
/**
 * Called only after the domain function has resolved, so a change that threw is never reported as
 * made.
 */
const change = (lines: string[], result: unknown): Outcome => ({ changed: true, lines, result })

/** A status word of a list (`--status pending`), or its number. */
function statusOf<T extends number>(raw: string | undefined, names: Record<string, T>, what: string): T | undefined {
  // Blank means no filter, the same as leaving the option out; the list function then gets
  // undefined as its status.
  if (raw === undefined || raw.trim() === '') return undefined
  // The word is lowered before the lookup, so the keys of the names tables must be lower case to
  // be found.
  const word = raw.trim().toLowerCase()
  // Own keys only: with a plain lookup, a word like "constructor" would find something on the
  // prototype and pass as a status.
  if (Object.hasOwn(names, word)) return names[word]
  // Compared as text and answered from the table, so a number outside it is refused, and so is
  // another spelling of a known one: "01" does not match a status whose number is 1.
  const byNumber = Object.values(names).find((n) => String(n) === word)
  if (byNumber !== undefined) return byNumber
  throw new OperatorError(`"${raw}" is not a ${what} status: one of ${Object.keys(names).join(', ')}`)
}

/**
 * A missing id reaches checkId as undefined; what is the kind of record, for the message.
 */
const idOf = (body: Body, what: string) => checkId(text(body, 'id'), what)
/**
 * Leaves an absent limit undefined instead of filling in a number, so each list can have its own
 * default (the log command adds 20). The limit may run from 1 to 1000. An empty text is not absent
 * and goes to wholeNumber.
 */
const limitOf = (body: Body) => (text(body, 'limit') === undefined ? undefined : wholeNumber(text(body, 'limit'), 'limit', 1, 1000))
/**
 * Takes an amount already written out in yuan, as the domain functions answer it. The fen numbers
 * parsed from the operator's texts must not be passed here: 1234 fen would print as ￥1234.
 */
const yuan = (s: string) => `￥${s}`

// ---- withdrawals -------------------------------------------------------------

const WITHDRAWAL_NAMES: Record<string, WithdrawalStatus> = { pending: WITHDRAWAL_STATUS.reviewing, approved: WITHDRAWAL_STATUS.approved, rejected: WITHDRAWAL_STATUS.rejected }

/**
 * Whitespace is squeezed because parts can be empty: without a subbranch, two spaces would stand
 * between the bank and the card.
 */
const withdrawalLine = (w: WithdrawalListing) => `${w.user_name || '(no name)'} ${w.mobile}, ${w.bank} ${w.subbranch} ${w.card}`.replace(/\s+/g, ' ')

/**
 * The usual path is withdrawals to find the id, then approve or reject to decide it, then payee
 * for the number to transfer to.
 */
const withdrawalCommands: OperatorCommand[] = [
  {
    path: 'withdrawals',
    fields: { status: { kind: 'text' }, limit: { kind: 'text' } },
    async run(ctx, body) {
      // The status and the limit are parsed while the arguments are built, so a bad word or number
      // is refused before the database is asked.
      const rows = await listWithdrawals(ctx.db, { status: statusOf(text(body, 'status'), WITHDRAWAL_NAMES, 'withdrawal'), limit: limitOf(body) })
      // The cells must follow the order of the headings, as nothing ties them together but
      // position. The last argument is the line for an empty list.
      const lines = table(
        ['id', 'status', 'amount', 'user', 'card', 'asked', 'decided'],
        rows.map((w) => [String(w.id), w.status_text, yuan(w.amount), `${w.user_name || '-'} ${w.mobile}`, `${w.bank} ${w.card}`, w.create_time, w.audit_time || '-']),
        'no withdrawals',
      )
      return read(lines, rows)
    },
  },
  {
    path: 'withdrawal/approve',
    fields: { id: { kind: 'text', required: true } },
    async run(ctx, body) {
      const w = await approveWithdrawal(ctx.db, idOf(body, 'withdrawal'), ctx.operator)
      // The domain function answers a repeated approval with changed false instead of throwing. It
      // becomes an error here, so that the operator does not take it for a second approval and pay
      // twice; audit_time tells when the first one was made.
      if (!w.changed) throw new OperatorError(`withdrawal ${w.id} was approved already (${w.audit_time}): nothing changed`)
      // The approval sends no money to the bank, so the second line names the step left to the
      // operator, with the id filled in for the command that shows the whole card number.
      return change([`withdrawal ${w.id} approved (${w.status_text}): ${yuan(w.amount)} to be paid to ${withdrawalLine(w)}`, `pay it out by bank transfer (the whole card number: npm run admin -- withdrawal payee ${w.id})`], w)
    },
  },
  {
    path: 'withdrawal/reject',
    fields: { id: { kind: 'text', required: true }, note: { kind: 'text' } },
    async run(ctx, body) {
      // Parsed before the withdrawal is touched, so a note that is too long (over 100) refuses the
      // command with nothing changed. The false lets the note be left out.
      const note = lineOf(text(body, 'note'), 'note', 100, false)
      const w = await rejectWithdrawal(ctx.db, idOf(body, 'withdrawal'), note, ctx.operator)
      // As with approving: a repeat is refused, so the answer can't read as if the money had gone
      // back a second time.
      if (!w.changed) throw new OperatorError(`withdrawal ${w.id} was rejected already (${w.audit_time}): nothing changed`)
      // The note and the balance are taken from the answer of rejectWithdrawal rather than from
      // the typed text, so the line shows what came of the rejection.
      return change([`withdrawal ${w.id} rejected (${w.status_text}: ${w.note}): ${yuan(w.amount)} back in the balance of ${w.user_name || '(no name)'} ${w.mobile}, now ${yuan(w.balance)}`], w)
    },
  },
  {
    path: 'withdrawal/payee',
    fields: { id: { kind: 'text', required: true } },
    async run(ctx, body) {
      const p = await withdrawalPayee(ctx.db, idOf(body, 'withdrawal'), ctx.cardCipher)
      // Not a change, but who saw a whole card number is worth knowing.
      await logOperation(ctx.db, { ...byOperator(ctx.operator, new Date()), action: 'withdrawal.payee', target: `withdrawal:${p.id}` })
      // trimEnd drops the space left at the end when the subbranch is empty. The whole number
      // stands in the result as well as in the lines.
      return read([`withdrawal ${p.id}: ${yuan(p.amount)} to ${p.holder}, ${p.bank} ${p.subbranch}`.trimEnd(), `card number: ${p.card_number}`], p)
    },
  },
]

// ---- refunds -----------------------------------------------------------------

const REFUND_NAMES: Record<string, RefundStatus> = {
  pending: REFUND_STATUS.reviewing,
  refunding: REFUND_STATUS.refunding,
  refunded: REFUND_STATUS.refunded,
  rejected: REFUND_STATUS.rejected,
}

/**
 * Falls back to the user's id when there is no mobile number, so the line still tells whose refund
 * it is.
 */
const refundWho = (r: RefundDecision) => `order ${r.order_sn}, user ${r.mobile || r.user_id}`

const refundCommands: OperatorCommand[] = [
  {
    path: 'refunds',
    fields: { status: { kind: 'text' }, limit: { kind: 'text' } },
    async run(ctx, body) {
      const rows = await listRefunds(ctx.db, { status: statusOf(text(body, 'status'), REFUND_NAMES, 'refund'), limit: limitOf(body) })
      // The reason is cut to 40 for the terminal only; the rows given back as the result keep it
      // whole.
      const lines = table(
        ['id', 'status', 'amount', 'paid by', 'order', 'user', 'asked', 'reason'],
        rows.map((r) => [String(r.id), r.status_text, yuan(r.amount), r.pay_type, r.order_sn, r.mobile || String(r.user_id), r.create_time, clip(r.reason, 40)]),
        'no refunds',
      )
      return read(lines, rows)
    },
  },
  {
    path: 'refund/approve',
    fields: { id: { kind: 'text', required: true } },
    async run(ctx, body) {
      // The refresh is handed over as a callback, so the approval decides when the stock has
      // changed; the product commands call it themselves. It is passed detached from ctx, so an
      // implementation of invalidate must not rely on this.
      const r = await approveRefundAsOperator(ctx.db, idOf(body, 'refund'), { wxpay: ctx.wxpay, sandbox: ctx.sandbox, onStockChanged: ctx.invalidate }, ctx.operator)
      // Three endings: refunded to the balance, refunded through WeChat Pay at once, or asked for
      // and still waiting for its confirmation. The first two are told apart by the text of
      // pay_type, so if that label changes elsewhere, a balance refund would be reported as a
      // WeChat one. Only the waiting case prints the note, when there is one.
      const how =
        r.status === REFUND_STATUS.refunded
          ? r.pay_type === '余额支付'
            ? `${yuan(r.amount)} credited to the balance, now ${yuan(r.balance)}`
            : `${yuan(r.amount)} given back through WeChat Pay`
          : `${yuan(r.amount)} asked back from WeChat Pay; it is done once WeChat Pay confirms (${r.status_text}${r.note ? `: ${r.note}` : ''})`
      // The closing words about goods and stock are the same for all three endings, so they also
      // stand under a refund whose money is still on its way.
      return change([`refund ${r.id} approved (${refundWho(r)}): ${how}; the goods left the warehouse and the stock is back`], r)
    },
  },
  {
    path: 'refund/reject',
    fields: { id: { kind: 'text', required: true }, note: { kind: 'text' } },
    async run(ctx, body) {
      // The limit comes from the refunds module, not from a number written here, so the console
      // and that module can't drift apart.
      const note = lineOf(text(body, 'note'), 'note', REFUND_NOTE_MAX, false)
      const r = await rejectRefundAsOperator(ctx.db, idOf(body, 'refund'), note, ctx.operator)
      // An empty note leaves out the colon too, so the line does not end in a bare ": ".
      return change([`refund ${r.id} rejected (${refundWho(r)})${note ? `: ${note}` : ''}; the goods are the user's to sell or take again`], r)
    },
  },
]

// ---- pickups -----------------------------------------------------------------

const PICKUP_NAMES: Record<string, PickupStatus> = { pending: PICKUP_STATUS.waiting, done: PICKUP_STATUS.done }

/**
 * The same shape as the withdrawals: a list that gives the ids, and a step that refuses to be done
 * twice.
 */
const pickupCommands: OperatorCommand[] = [
  {
    path: 'pickups',
    fields: { status: { kind: 'text' }, limit: { kind: 'text' } },
    async run(ctx, body) {
      const rows = await listPickups(ctx.db, { status: statusOf(text(body, 'status'), PICKUP_NAMES, 'pickup'), limit: limitOf(body) })
      // The contact decides the whole contact cell: when it is empty a dash is shown, and
      // otherwise contact, phone and address are joined and cut to 40 together, so a long address
      // loses its end here but not in the result.
      const lines = table(
        ['id', 'status', 'qty', 'product', 'user', 'contact', 'asked', 'done'],
        rows.map((k) => [
          String(k.id),
          k.status_text,
          String(k.quantity),
          clip(k.product_name, 24),
          `${k.user_name || '-'} ${k.mobile}`,
          k.contact ? clip(`${k.contact} ${k.phone} ${k.address}`, 40) : '-',
          k.create_time,
          k.done_time || '-',
        ]),
        'no pickups',
      )
      return read(lines, rows)
    },
  },
  {
    path: 'pickup/done',
    fields: { id: { kind: 'text', required: true } },
    async run(ctx, body) {
      const k = await markPickupDone(ctx.db, idOf(body, 'pickup'), ctx.operator)
      // A second marking is an error rather than a quiet success, since two people may be handing
      // out goods from the same list.
      if (!k.changed) throw new OperatorError(`pickup ${k.id} was picked up already: nothing changed`)
      return change([`pickup ${k.id} marked ${k.status_text}`], k)
    },
  },
]

// ---- users -------------------------------------------------------------------

const DEFAULT_CREDIT_REMARK = '客服补偿'

const userCommands: OperatorCommand[] = [
  {
    path: 'anchor',
    fields: { mobile: { kind: 'text', required: true } },
    async run(ctx, body) {
      // A missing number goes on as an empty text because the function takes a string. The reply
      // below prints the number from the record that came back.
      const a = await makeAnchorAsOperator(ctx.db, text(body, 'mobile') ?? '', ctx.operator)
      return change([`user ${a.id} (${a.mobile}${a.name ? ` ${a.name}` : ''}) is an anchor now: their lives show 立即开播; schedule one with live schedule --anchor ${a.mobile}`], a)
    },
  },
  {
    path: 'credit',
    fields: { mobile: { kind: 'text', required: true }, amount: { kind: 'text', required: true }, remark: { kind: 'text' } },
    async run(ctx, body) {
      const mobile = (text(body, 'mobile') ?? '').trim()
      // Checked after trimming and over the whole text: a 1 and exactly ten more digits. A country
      // code in front or dashes between the digits are refused, so no credit is tried on them.
      if (!/^1\d{10}$/.test(mobile)) throw new OperatorError(`"${mobile}" is not a mainland mobile number (11 digits starting with 1)`)
      // Typed in yuan, carried in fen from here on; the upper bound is in fen as well and comes
      // from the wallet module.
      const fen = yuanToFen(text(body, 'amount'), 'amount', { max: MAX_CREDIT_FEN })
      // With || and not ??, because a remark typed as blank must get the default too, not only one
      // left out.
      const remark = lineOf(text(body, 'remark'), 'remark', 100, false) || DEFAULT_CREDIT_REMARK
      const c = await creditBalance(ctx.db, mobile, fen, remark, ctx.operator)
      return change([`credited ${yuan(c.amount)} to user ${c.user_id} (${c.mobile}) as 充值入账 "${c.remark}": the balance is ${yuan(c.balance)} now`], c)
    },
  },
]

// ---- products and coupons -------------------------------------------------------

const productCommands: OperatorCommand[] = [
  {
    path: 'product/add',
    fields: {
      name: { kind: 'text', required: true },
      price: { kind: 'text', required: true },
      stock: { kind: 'text', required: true },
      category: { kind: 'text' },
      popular: { kind: 'flag' },
      image: { kind: 'list' },
      content: { kind: 'text' },
    },
    async run(ctx, body) {
      // Price and stock go on as the typed texts, unlike in product/price: reading them is left to
      // addProduct. Only a true flag makes the product popular, and anything but a list of
      // pictures counts as none.
      const p = await addProduct(
        ctx.db,
        {
          name: text(body, 'name') ?? '',
          price: text(body, 'price') ?? '',
          stock: text(body, 'stock') ?? '',
          category: text(body, 'category'),
          popular: body.popular === true,
          images: Array.isArray(body.image) ? body.image : [],
          content: text(body, 'content'),
        },
        ctx.operator,
      )
      // Only after the product is stored: refreshed earlier, a reply built in between could keep
      // the old catalogue. If addProduct throws, this is not reached and the replies stay.
      ctx.invalidate()
      // filter(Boolean) drops an empty category and a false flag. Category "Tea" with popular
      // gives "in Tea, popular"; with neither the text is empty and the line below leaves out its
      // comma too.
      const where = [p.category_name && `in ${p.category_name}`, p.is_popular && 'popular'].filter(Boolean).join(', ')
      return change(
        [
          `product ${p.id} added and on sale: ${p.name}, ${yuan(p.price)}, stock ${p.stock}${where ? `, ${where}` : ''}`,
          ...(p.images.length === 0 ? ['it has no picture yet: the lists show it without one'] : []),
        ],
        p,
      )
    },
  },
  {
    path: 'product/withdraw',
    fields: { id: { kind: 'text', required: true } },
    async run(ctx, body) {
      // Withdrawing and restoring are the same call with false or true; the product's record
      // stays, so its id can be given to product/restore later.
      const p = await setOnSale(ctx.db, idOf(body, 'product'), false, ctx.operator)
      ctx.invalidate()
      return change([`product ${p.id} (${p.name}) withdrawn: no longer listed or sold; holdings of it stay`], p)
    },
  },
  {
    path: 'product/restore',
    fields: { id: { kind: 'text', required: true } },
    async run(ctx, body) {
      const p = await setOnSale(ctx.db, idOf(body, 'product'), true, ctx.operator)
      // Needed as much as after withdrawing: the reused replies were built without this product.
      ctx.invalidate()
      return change([`product ${p.id} (${p.name}) is on sale again`], p)
    },
  },
  {
    path: 'product/price',
    fields: { id: { kind: 'text', required: true }, amount: { kind: 'text', required: true } },
    async run(ctx, body) {
      // The name given to the parser is what the operator reads in a refusal, hence the words
      // instead of the option's name.
      const fen = yuanToFen(text(body, 'amount'), "today's price", { max: MAX_DAY_PRICE_FEN })
      const p = await setTodayPrice(ctx.db, idOf(body, 'product'), fen, ctx.operator)
      // Thrown before the refresh below, so setting the same price again does not throw away the
      // reused replies. The day is printed because the price holds for that day.
      if (!p.changed) throw new OperatorError(`today's price (${p.day}) of product ${p.product_id} is ${yuan(p.price)} already: nothing changed`)
      ctx.invalidate()
      return change([`today's price (${p.day}) of product ${p.product_id} (${p.product_name}): ${yuan(p.previous)} → ${yuan(p.price)}; holdings are valued and sold back at it`], p)
    },
  },
  {
    path: 'coupon/add',
    fields: {
      title: { kind: 'text', required: true },
      summary: { kind: 'text' },
      deduct: { kind: 'text', required: true },
      min: { kind: 'text', required: true },
      total: { kind: 'text', required: true },
      days: { kind: 'text' },
      from: { kind: 'text' },
      until: { kind: 'text' },
    },
    async run(ctx, body) {
      // All values go on as typed. The validity can be given as days or as a from and until pair,
      // and which of them apply is settled in addCouponOffer; the reply below reads the outcome
      // from the record.
      const o = await addCouponOffer(
        ctx.db,
        {
          title: text(body, 'title') ?? '',
          summary: text(body, 'summary'),
          deduct: text(body, 'deduct') ?? '',
          min: text(body, 'min') ?? '',
          total: text(body, 'total') ?? '',
          days: text(body, 'days'),
          from: text(body, 'from'),
          until: text(body, 'until'),
        },
        ctx.operator,
      )
      ctx.invalidate()
      // Compared as text, so it depends on amounts being written with two decimals: "0" would not
      // match and would print as a minimum of ￥0. With deduct 5.00 and with_amount 30.00 the line
      // reads "￥5.00 off from ￥30.00".
      const terms = o.with_amount === '0.00' ? `${yuan(o.deduct)} off, no minimum` : `${yuan(o.deduct)} off from ${yuan(o.with_amount)}`
      // Null days mean that the coupons are valid for the same span in which they can be claimed.
      // Otherwise each coupon has its own span: with 7, it runs seven days from its claim.
      const valid = o.valid_days === null ? `valid ${o.claim_from} to ${o.claim_until}` : `each valid ${o.valid_days} days from its claim`
      return change([`coupon offer ${o.id} added: ${o.title}, ${terms}, ${o.total} coupons, claimable ${o.claim_from} to ${o.claim_until}, ${valid}`], o)
    },
  },
]

// ---- lives and the log ---------------------------------------------------------

const LIVE_STATE_TEXT = { scheduled: 'scheduled', live: 'on air', ended: 'ended' } as const

const liveCommands: OperatorCommand[] = [
  {
    path: 'live/schedule',
    fields: { anchor: { kind: 'text', required: true }, title: { kind: 'text', required: true }, start: { kind: 'text', required: true }, picture: { kind: 'text' } },
    async run(ctx, body) {
      // Read first, so a start that can't be understood stops the command before a live is made.
      const start = chinaTime(text(body, 'start'), 'start')
      const l = await scheduleLiveAsOperator(ctx.db, { anchorMobile: text(body, 'anchor') ?? '', title: text(body, 'title') ?? '', startsAt: start.at, picture: text(body, 'picture') }, ctx.operator)
      ctx.invalidate()
      // Repeats the start as the operator typed it, not a formatted start.at, which would need
      // converting back to China time.
      return change([`live ${l.id} scheduled: ${l.title}, anchor ${l.anchor_mobile}, starts ${text(body, 'start')!.trim()} (China time)`], l)
    },
  },
  {
    path: 'lives',
    fields: { limit: { kind: 'text' } },
    async run(ctx, body) {
      const rows = await listLives(ctx.db, limitOf(body))
      // The state is looked up without a fallback, so a new state needs its word in
      // LIVE_STATE_TEXT. Sixteen characters of a time written YYYY-MM-DD HH:MM:SS end at the
      // minute.
      const lines = table(
        ['id', 'state', 'starts', 'anchor', 'videos', 'title'],
        rows.map((l) => [String(l.id), LIVE_STATE_TEXT[l.state], l.start_time.slice(0, 16), `${l.anchor_name || '-'} ${l.anchor_mobile}`, String(l.recordings), clip(l.title, 40)]),
        'no lives',
      )
      return read(lines, rows)
    },
  },
  {
    path: 'live/end',
    fields: { id: { kind: 'text', required: true } },
    async run(ctx, body) {
      const l = await endLiveAsOperator(ctx.db, idOf(body, 'live'), ctx.operator)
      // After the live has ended and not before, or a reply built in between could still show it
      // on air.
      ctx.invalidate()
      return change([`live ${l.id} ended: viewers are told so, and its recordings stay as replays`], l)
    },
  },
  {
    path: 'log',
    fields: { limit: { kind: 'text' } },
    async run(ctx, body) {
      // The only list with a default of its own, 20; the others pass an absent limit on as
      // undefined.
      const rows = await listOperatorLog(ctx.db, limitOf(body) ?? 20)
      // The details are shown as JSON cut to 60, which may end in the middle of a value; whoever
      // needs them whole must take them from the result.
      const lines = table(
        ['id', 'time', 'actor', 'action', 'target', 'details'],
        rows.map((r) => [String(r.id), r.create_time, r.actor, r.action, r.target, clip(JSON.stringify(r.details), 60)]),
        'the operator log is empty',
      )
      return read(lines, rows)
    },
  },
]

// ---- back-office accounts ------------------------------------------------------------

/** The lines that show a new two-step secret, once: the link, the secret to type, and the link as a QR code. */
const totpLines = (login: string, t: TotpSetup) => [
  `two-step sign-in is required for ${login}: scan this with an authenticator app (shown only now),`,
  `or enter the secret by hand: ${t.secret}`,
  `  ${t.url}`,
  ...qrTerminal(t.url),
]

/**
 * None of these refreshes the catalogue's replies, as accounts do not appear in it. The group
 * works by login, not by id.
 */
const accountCommands: OperatorCommand[] = [
  {
    path: 'operator/add',
    fields: { login: { kind: 'text', required: true }, role: { kind: 'text', required: true }, password: { kind: 'text', required: true }, name: { kind: 'text' }, 'require-2fa': { kind: 'flag' } },
    async run(ctx, body) {
      const o = await addOperator(
        ctx.db,
        ctx.cardCipher,
        { login: text(body, 'login') ?? '', role: text(body, 'role') ?? '', password: text(body, 'password') ?? '', name: text(body, 'name'), requireTotp: body['require-2fa'] === true },
        ctx.operator,
      )
      // Whether the secret is shown depends on the answer holding a totp, not on the flag that was
      // typed. The setup is also part of the result, so both places carry it this one time.
      return change([`back-office account ${o.id} added: ${o.login}, ${o.role} (${o.role_name})`, ...(o.totp ? totpLines(o.login, o.totp) : ['two-step sign-in is optional: the operator may set it up after signing in'])], o)
    },
  },
  {
    path: 'operator/reset',
    fields: { login: { kind: 'text', required: true }, password: { kind: 'text', required: true }, 'require-2fa': { kind: 'flag' } },
    async run(ctx, body) {
      const login = text(body, 'login') ?? ''
      const r = await resetOperatorPassword(ctx.db, ctx.cardCipher, login, text(body, 'password') ?? '', { requireTotp: body['require-2fa'] === true }, ctx.operator)
      // Says nothing about two-step sign-in when no new secret was made, unlike operator/add. The
      // count tells the operator how many sign-ins the reset cut off.
      return change([`new password for ${r.login}: ${r.sessions_ended} session(s) ended, its sign-in lock lifted`, ...(r.totp ? totpLines(r.login, r.totp) : [])], r)
    },
  },
  {
    path: 'operator/list',
    fields: {},
    async run(ctx) {
      const rows = await listOperators(ctx.db)
      // The order of the tests matters: an account that has two-step sign-in working shows "on"
      // even if it is also required, and "required, not set up" is left for those who must still
      // do it.
      const lines = table(
        ['id', 'login', 'role', 'two-step', 'state', 'last seen'],
        rows.map((o) => [String(o.id), o.login, `${o.role} ${o.role_name}`, o.totp_enabled ? 'on' : o.totp_required ? 'required, not set up' : 'off', o.disabled ? 'disabled' : 'enabled', o.last_seen_time || '-']),
        'no back-office accounts: add one with operator add <login> --role admin',
      )
      return read(lines, rows)
    },
  },
  {
    path: 'operator/disable',
    fields: { login: { kind: 'text', required: true } },
    async run(ctx, body) {
      // Disabling and enabling share one function, and the true or false is all that tells them
      // apart. The reply prints the login from the record, not as typed.
      const o = await setOperatorDisabled(ctx.db, text(body, 'login') ?? '', true, ctx.operator)
      return change([`${o.login} is disabled: its sessions ended and it cannot sign in`], o)
    },
  },
  {
    path: 'operator/enable',
    fields: { login: { kind: 'text', required: true } },
    async run(ctx, body) {
      const o = await setOperatorDisabled(ctx.db, text(body, 'login') ?? '', false, ctx.operator)
      return change([`${o.login} is enabled again`], o)
    },
  },
  {
    path: 'operator/role',
    fields: { login: { kind: 'text', required: true }, role: { kind: 'text', required: true } },
    async run(ctx, body) {
      // A missing role goes on as an empty text; whether a role exists is for setOperatorRole to
      // say, as this module keeps no list of roles.
      const o = await setOperatorRole(ctx.db, text(body, 'login') ?? '', text(body, 'role') ?? '', ctx.operator)
      return change([`${o.login} is ${o.role} (${o.role_name}) now`], o)
    },
  },
]

/**
 * The only way out of this module for the commands: a new group must be spread in here, while a
 * new command in a group comes along by itself. Paths are distinct across all groups and must stay
 * so to name one command.
 */
export const operatorCommands: readonly OperatorCommand[] = [
  ...withdrawalCommands,
  ...refundCommands,
  ...pickupCommands,
  ...userCommands,
  ...productCommands,
  ...liveCommands,
  ...accountCommands,
]
