/**
 * The console's commands as the operator types them: the words, the
 * arguments in order, the options, and the server command each becomes
 * (`POST /operator/<path>` with the arguments as texts). `--help` is drawn
 * from this table.
 */

export interface CliOption {
  /**
   * One of the two types `parseArgs` knows. A string option's value goes into the request
   * untouched, so a count or an amount travels as text, e.g. `--limit 5` as "5". A boolean option
   * takes no value: given, it is sent as true; left out, its field is missing from the request
   * rather than false.
   */
  type: 'string' | 'boolean'
  /** May be given more than once (sent as a list). */
  multiple?: boolean
  /** Its value in the usage line: "<mobile>", "N"… */
  value?: string
}

/**
 * One entry drives the whole console: `findCommand` matches its words, `parse` checks the input
 * against `args` and `options`, the help is drawn from it, and `path` alone decides where the
 * request goes. An entry with `password` also needs a `login` among its fields, since the prompt
 * names it, and a `password-stdin` option for use without a terminal. An argument and an option of
 * one command must not share a name, because both are stored under it in the same request body.
 */
export interface CliCommand {
  /** The words that name it: ["withdrawal", "approve"]. */
  words: string[]
  /** Asks for a password (from --password-stdin, else on the terminal), sent as `password`. */
  password?: boolean
  /** Positional arguments, in order; each is sent under its name. */
  args: string[]
  /**
   * Keyed by the long name without its dashes, which is also the field name in the request.
   * `required` is the console's own rule: `parseArgs` has no such notion, so `parse` tests it
   * after the parse. The names help, json, url and as are taken by the console itself; a command
   * option called so would be dropped from the request.
   */
  options: Record<string, CliOption & { required?: boolean }>
  /** The server command. */
  path: string
  /**
   * Printed as a single indented line under the usage, both in the full list and in the help of
   * one command.
   */
  summary: string
  /**
   * Written without the program's name, which the help puts in front, so it has to start with the
   * command's own words.
   */
  example: string
}

/**
 * Grouping matters to the help text alone; lookup and parsing work on the flattened `commands`.
 */
export interface CliGroup {
  /**
   * The help adds the colon after it.
   */
  title: string
  /**
   * Shown in the help in this order.
   */
  commands: CliCommand[]
}

/**
 * Shorthand for an option that takes a value. `value` is the placeholder for the usage line and
 * checks nothing: "pending|approved|rejected" tells the operator the choices, while `parse`
 * accepts other texts too and sends them on.
 */
const text = (value: string, required = false): CliOption & { required?: boolean } => ({ type: 'string', value, required })
/**
 * Spread into the options of the listing commands, so that `...limit` adds a `--limit N` after
 * their own options.
 */
const limit = { limit: text('N') }

/**
 * Array order is the order of the help. The texts in `summary` and `example` are shown to
 * operators as they stand, so a change in what a command does or takes has to be carried over to
 * them by hand.
 */
export const groups: CliGroup[] = [
  {
    title: 'Withdrawals',
    commands: [
      {
        words: ['withdrawals'],
        args: [],
        options: { status: text('pending|approved|rejected'), ...limit },
        path: 'withdrawals',
        summary: 'List withdrawal requests (pending ones oldest first, the order to work through).',
        example: 'withdrawals --status pending',
      },
      {
        words: ['withdrawal', 'approve'],
        args: ['id'],
        options: {},
        path: 'withdrawal/approve',
        summary: 'Approve a pending withdrawal (已通过); then pay it out to the card by bank transfer.',
        example: 'withdrawal approve 12',
      },
      {
        words: ['withdrawal', 'reject'],
        args: ['id'],
        options: { note: text('text') },
        path: 'withdrawal/reject',
        summary: 'Reject a pending withdrawal (已驳回): the held amount goes back to the balance.',
        example: 'withdrawal reject 12 --note "户名与卡号不符"',
      },
      {
        words: ['withdrawal', 'payee'],
        args: ['id'],
        options: {},
        path: 'withdrawal/payee',
        summary: 'Show where a withdrawal is paid to, with the whole card number (never logged).',
        example: 'withdrawal payee 12',
      },
    ],
  },
  {
    title: 'Refunds',
    commands: [
      {
        words: ['refunds'],
        args: [],
        options: { status: text('pending|refunding|refunded|rejected'), ...limit },
        path: 'refunds',
        summary: 'List refund applications (pending ones oldest first).',
        example: 'refunds --status pending',
      },
      {
        words: ['refund', 'approve'],
        args: ['id'],
        options: {},
        path: 'refund/approve',
        summary: 'Approve a refund: the goods leave the warehouse, the money goes back (balance at once, WeChat Pay through WeChat Pay).',
        example: 'refund approve 7',
      },
      {
        words: ['refund', 'reject'],
        args: ['id'],
        options: { note: text('text') },
        path: 'refund/reject',
        summary: "Reject a refund: the goods are the user's again; the note shows on the refund's steps.",
        example: 'refund reject 7 --note "商品已过退款期限"',
      },
    ],
  },
  {
    title: 'Pickups',
    commands: [
      {
        words: ['pickups'],
        args: [],
        options: { status: text('pending|done'), ...limit },
        path: 'pickups',
        summary: 'List pickup requests (pending ones oldest first).',
        example: 'pickups --status pending',
      },
      {
        words: ['pickup', 'done'],
        args: ['id'],
        options: {},
        path: 'pickup/done',
        summary: 'Mark a pickup as picked up (已提货).',
        example: 'pickup done 3',
      },
    ],
  },
  {
    title: 'Users',
    commands: [
      {
        words: ['anchor'],
        args: ['mobile'],
        options: {},
        path: 'anchor',
        summary: 'Make a user an anchor (they must have signed in once with this number).',
        example: 'anchor 13800138000',
      },
      {
        words: ['credit'],
        args: ['mobile', 'amount'],
        options: { remark: text('text') },
        path: 'credit',
        summary: 'Credit a balance for a support case, in yuan (exact to the fen), as 充值入账 with the remark the user sees (default 客服补偿).',
        example: 'credit 13800138000 25.50 --remark "物流延误补偿"',
      },
    ],
  },
  {
    title: 'Products and coupons',
    commands: [
      {
        words: ['product', 'add'],
        args: [],
        options: {
          name: text('text', true),
          price: text('yuan', true),
          stock: text('N', true),
          category: text('id|name'),
          popular: { type: 'boolean' },
          image: { type: 'string', multiple: true, value: 'upload|/static/…|https://…' },
          content: text('text'),
        },
        path: 'product/add',
        summary: 'Add a product, on sale at once (--image may be given up to 9 times; --content is plain text, a paragraph per line).',
        example: 'product add --name "2024龙年纪念币" --price 128.00 --stock 500 --category 纪念币 --popular --image /static/demo/product-dragon-coin.svg',
      },
      {
        words: ['product', 'withdraw'],
        args: ['id'],
        options: {},
        path: 'product/withdraw',
        summary: "Take a product off sale: no longer listed, put in carts or bought (holdings of it stay).",
        example: 'product withdraw 42',
      },
      {
        words: ['product', 'restore'],
        args: ['id'],
        options: {},
        path: 'product/restore',
        summary: 'Put a withdrawn product on sale again.',
        example: 'product restore 42',
      },
      {
        words: ['product', 'price'],
        args: ['id', 'amount'],
        options: {},
        path: 'product/price',
        summary: "Set a product's price of today (China day): the price board's point, what holdings are valued and sold back at.",
        example: 'product price 42 131.50',
      },
      {
        words: ['coupon', 'add'],
        args: [],
        options: {
          title: text('text', true),
          summary: text('text'),
          deduct: text('yuan', true),
          min: text('yuan', true),
          total: text('N', true),
          days: text('N'),
          from: text('YYYY-MM-DD[ HH:mm]'),
          until: text('YYYY-MM-DD[ HH:mm]'),
        },
        path: 'coupon/add',
        summary:
          'Add a coupon offer: --deduct off when the goods reach --min (whole yuan; 0: no minimum), --total coupons, one per user; ' +
          'each valid --days N from its claim (claimable for a year, or --from/--until), or all valid for the fixed window --from … --until … (days inclusive, China time).',
        example: 'coupon add --title "满200减20" --deduct 20 --min 200 --total 500 --days 30',
      },
    ],
  },
  {
    title: 'Lives',
    commands: [
      {
        words: ['live', 'schedule'],
        args: [],
        options: { anchor: text('mobile', true), title: text('text', true), start: text('YYYY-MM-DD HH:mm', true), picture: text('upload|/static/…|https://…') },
        path: 'live/schedule',
        summary: 'Schedule a live of an anchor, starting at a China time.',
        example: 'live schedule --anchor 13800138000 --title "龙年金币开箱" --start "2025-02-01 20:00" --picture /static/demo/live-1.svg',
      },
      {
        words: ['lives'],
        args: [],
        options: { ...limit },
        path: 'lives',
        summary: 'List the lives: coming and on air first, then the ended ones.',
        example: 'lives',
      },
      {
        words: ['live', 'end'],
        args: ['id'],
        options: {},
        path: 'live/end',
        summary: 'End a live now, whatever its state (its recordings stay as replays).',
        example: 'live end 5',
      },
    ],
  },
  {
    title: 'Back-office accounts',
    commands: [
      {
        words: ['operator', 'add'],
        args: ['login'],
        options: { role: text('admin|ops|finance|warehouse|service', true), name: text('text'), 'require-2fa': { type: 'boolean' }, 'password-stdin': { type: 'boolean' } },
        password: true,
        path: 'operator/add',
        summary:
          'Add an account of the back office with its role (管理员 admin, 运营 ops, 财务 finance, 仓储 warehouse, 客服 service); the password (at least 12 characters) ' +
          'is asked on the terminal, or read from stdin with --password-stdin. --require-2fa makes its two-step secret now and shows it once (link and QR code).',
        example: 'operator add wang --role finance --require-2fa',
      },
      {
        words: ['operator', 'reset'],
        args: ['login'],
        options: { 'require-2fa': { type: 'boolean' }, 'password-stdin': { type: 'boolean' } },
        password: true,
        path: 'operator/reset',
        summary: 'Set a new password: every session of the account ends and its sign-in lock is lifted; --require-2fa also makes a new two-step secret (a lost phone) and shows it once.',
        example: 'operator reset wang',
      },
      { words: ['operator', 'list'], args: [], options: {}, path: 'operator/list', summary: 'List the accounts of the back office.', example: 'operator list' },
      { words: ['operator', 'disable'], args: ['login'], options: {}, path: 'operator/disable', summary: 'Disable an account: its sessions end and it cannot sign in.', example: 'operator disable wang' },
      { words: ['operator', 'enable'], args: ['login'], options: {}, path: 'operator/enable', summary: 'Enable a disabled account again.', example: 'operator enable wang' },
      { words: ['operator', 'role'], args: ['login', 'role'], options: {}, path: 'operator/role', summary: "Change an account's role.", example: 'operator role wang ops' },
    ],
  },
  {
    title: 'The operator log',
    commands: [
      {
        words: ['log'],
        args: [],
        options: { limit: text('N') },
        path: 'log',
        summary: 'Show the latest changes made by operators (default 20).',
        example: 'log --limit 50',
      },
    ],
  },
]

/**
 * Flattened once when the module loads; `findCommand` and `allOptions` read this list, so a
 * command added to a group above is found without being registered anywhere else.
 */
export const commands: CliCommand[] = groups.flatMap((g) => g.commands)

/** The command named by the first words of `positionals` (the longest match), with the words it took. */
export function findCommand(positionals: readonly string[]): CliCommand | null {
  // Stays null when no entry matches, which is also the answer for an empty command line.
  let best: CliCommand | null = null
  // The whole table is scanned rather than stopping at the first hit, since a longer match may
  // come later.
  for (const c of commands) {
    // All words must match from the start: for `withdrawal approve 12` the entry with "withdrawal"
    // and "approve" fits and 12 is left over as its argument. A lone `withdrawal` fits nothing,
    // because the second position is undefined and "withdrawals" is a different word. The length
    // test lets a two-word command win over a one-word command with the same first word, wherever
    // they stand in the table; between equal lengths the earlier one stays.
    if (c.words.every((w, i) => positionals[i] === w) && (!best || c.words.length > best.words.length)) best = c
  }
  // The caller cuts off `words.length` positionals to get at the arguments.
  return best
}

/**
 * Builds the usage line from the table, in the order words, arguments, options. For `credit` it
 * gives: credit <mobile> <amount> [--remark text].
 */
export function usageOf(c: CliCommand): string {
  // Angle brackets mark what the operator must fill in; positional arguments have no optional
  // form, and `parse` insists on the exact number.
  const args = c.args.map((a) => `<${a}>`)
  // Options appear in the order they are declared in the table.
  const options = Object.entries(c.options).map(([name, o]) => {
    // Stands in for a string option declared without a placeholder. A boolean option gets it too,
    // but does not show it.
    const value = o.value ?? 'value'
    // A placeholder with a space is quoted because the real value needs quotes in the shell as
    // well: `--start "YYYY-MM-DD HH:mm"` would otherwise read as two arguments.
    const shown = o.type === 'boolean' ? `--${name}` : `--${name} ${value.includes(' ') ? `"${value}"` : value}`
    // Square brackets mark what may be left out, so `--title` of `coupon add` stands bare and
    // `--days` becomes [--days N].
    return o.required ? shown : `[${shown}]`
  })
  // Empty lists add nothing, so `operator list` comes out as just its two words.
  return [...c.words, ...args, ...options].join(' ')
}

/** Every option any command takes, for one strict parse (a name means the same in every command). */
export function allOptions(): Record<string, CliOption> {
  // The union over the table is needed because the command is not known until the line is parsed,
  // and the parser must already know which options take a value to tell values from positionals.
  const all: Record<string, CliOption> = {}
  // Commands that share an option name write to the same key and the last one wins, so `type` and
  // `multiple` have to agree wherever a name is reused, as with `name` in `product add` and
  // `operator add`. `required` and `value` are left out: they belong to a single command or to the
  // help.
  for (const c of commands) for (const [name, o] of Object.entries(c.options)) all[name] = o.multiple ? { type: o.type, multiple: true } : { type: o.type }
  // Being a union, it lets through options that the chosen command does not have; `parse` turns
  // those away afterwards.
  return all
}
