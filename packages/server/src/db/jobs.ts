/**
 * Periodic jobs run once per period across every instance on one database.
 *
 * Each instance looks every quarter period (at most every 5 s) whether a job
 * is due (`job_runs.due_at`, a read). When it is, the instance
 * - on PostgreSQL takes the job's session advisory lock on a connection
 *   held for the run (`pg_try_advisory_lock`; another instance running the
 *   job holds it, and a crashed one's lock goes with its connection), so
 *   that a run longer than its period is never overlapped;
 * - claims the period: one conditional upsert moves `due_at` a period on,
 *   and only the instance whose statement did it runs the job.
 * So a job runs at most once per period, by whichever instance gets there
 * first, and goes on when that instance stops. On the embedded database one
 * process holds the data and the same row is used without the lock.
 *
 * The jobs of one instance run one after the other, never at once: a run
 * holds at most one connection for its lock besides those its work takes,
 * whatever DATABASE_POOL_MAX is.
 */
import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import type { FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import { isEmbedded } from './changes.ts'
import type { DB } from './schema.ts'

/** Name space of the jobs' advisory locks (the second key is the name's hash). */
const LOCK_SPACE = 0x4a4f4253

/** How often at most an instance looks whether a job is due. */
const LOOK_AT_MOST_MS = 5000

/** How long a closing server waits for the run in progress. */
const CLOSE_WAIT_MS = 5000

/** This process's name in `job_runs.ran_by`. */
const self = `${hostname()}:${process.pid}`

export interface Job {
  name: string
  everyMs: number
  run(): Promise<unknown>
}

/**
 * Claims the job's next period when it is due; true when this caller got it
 * and runs the job now.
 */
export async function claimPeriod(db: Kysely<DB>, name: string, everyMs: number, runner: string): Promise<boolean> {
  const claimed = await sql<{ name: string }>`
    insert into job_runs as j (name, due_at, ran_by, ran_at)
    values (${name}, now() + ${everyMs} * interval '1 millisecond', ${runner}, now())
    on conflict (name) do update set due_at = excluded.due_at, ran_by = excluded.ran_by, ran_at = excluded.ran_at
    where j.due_at <= now()
    returning name`.execute(db)
  return claimed.rows.length === 1
}

/** Whether the job's period is over (or it never ran): a read, so that looking often costs no write. */
async function isDue(db: Kysely<DB>, name: string): Promise<boolean> {
  const row = await db.selectFrom('job_runs').select(sql<boolean>`due_at <= now()`.as('due')).where('name', '=', name).executeTakeFirst()
  return row === undefined || row.due
}

/** Runs `work` holding the job's session lock on a connection of its own; false (nothing run) when another holds it. */
async function underLock(db: Kysely<DB>, name: string, work: () => Promise<void>): Promise<boolean> {
  return db.connection().execute(async (conn) => {
    const got = await sql<{ locked: boolean }>`select pg_try_advisory_lock(${LOCK_SPACE}, hashtext(${name})) as locked`.execute(conn)
    if (!got.rows[0]?.locked) return false
    try {
      await work()
    } finally {
      await sql`select pg_advisory_unlock(${LOCK_SPACE}, hashtext(${name}))`.execute(conn)
    }
    return true
  })
}

/**
 * The periodic jobs of one server: each runs every `everyMs` (a test may
 * shorten a job's period by its name in `config.jobEveryMs`), once across
 * instances, failures logged; they stop when the server closes.
 */
export class Jobs {
  readonly #db: Kysely<DB>
  readonly #log: FastifyInstance['log']
  readonly #runner = `${self}:${randomBytes(3).toString('hex')}`
  readonly #lock: boolean
  #queue: Promise<void> = Promise.resolve()
  #closed = false
  readonly #timers: NodeJS.Timeout[] = []
  readonly #queued = new Set<string>()

  constructor(app: FastifyInstance) {
    this.#db = app.db
    this.#log = app.log
    this.#lock = !isEmbedded(app.db)
    app.addHook('onClose', async () => {
      this.#closed = true
      for (const t of this.#timers) clearInterval(t)
      let cut: NodeJS.Timeout | undefined
      await Promise.race([this.#queue, new Promise((ok) => (cut = setTimeout(ok, CLOSE_WAIT_MS)))])
      clearTimeout(cut)
    })
  }

  add(job: Job): void {
    const look = Math.max(50, Math.min(LOOK_AT_MOST_MS, Math.floor(job.everyMs / 4)))
    const timer = setInterval(() => this.#look(job), look)
    timer.unref()
    this.#timers.push(timer)
  }

  #look(job: Job): void {
    // One look per job waits at a time; the jobs of this instance run one after the other.
    if (this.#closed || this.#queued.has(job.name)) return
    this.#queued.add(job.name)
    this.#queue = this.#queue
      .then(() => this.#maybeRun(job))
      .catch((err: unknown) => {
        if (!this.#closed) this.#log.error({ err }, `${job.name} failed`)
      })
      .finally(() => this.#queued.delete(job.name))
  }

  async #maybeRun(job: Job): Promise<void> {
    if (this.#closed || !(await isDue(this.#db, job.name))) return
    const claimAndRun = async () => {
      if (this.#closed || !(await claimPeriod(this.#db, job.name, job.everyMs, this.#runner))) return
      await job.run()
    }
    if (this.#lock) await underLock(this.#db, job.name, claimAndRun)
    else await claimAndRun()
  }
}
