/**
 * What users wrote that an operator looks after: product reviews (a hidden
 * one is no longer shown with the product) and feedback (set aside once
 * dealt with). Rows are kept, marked hidden, so that a mistake can be
 * undone; each change is one transaction with its operator log entry.
 */
import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema.ts'
import { byOperator, checkId, logOperation, OperatorError, type OperatorOptions } from './log.ts'

type Hideable = 'product_comments' | 'feedback' | 'live_recordings'

const NAMES: Record<Hideable, { en: string; zh: string; action: string; target: string }> = {
  product_comments: { en: 'review', zh: '评价', action: 'review', target: 'review' },
  feedback: { en: 'feedback', zh: '反馈', action: 'feedback', target: 'feedback' },
  live_recordings: { en: 'replay video', zh: '回放视频', action: 'replay', target: 'recording' },
}

/** Hides (`hidden` true) or shows again a row of `table`; refuses what is so already. */
export async function setHidden(db: Kysely<DB>, table: Hideable, id: number, hidden: boolean, options: OperatorOptions = {}): Promise<{ id: number; hidden: boolean }> {
  const name = NAMES[table]
  const rowId = checkId(id, name.en)
  const now = options.now ?? new Date()
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom(table).select(['id', 'hidden_at']).where('id', '=', rowId).forUpdate().executeTakeFirst()
    if (!row) throw new OperatorError(`there is no ${name.en} ${rowId}`, `${name.zh}不存在`)
    if ((row.hidden_at !== null) === hidden) throw new OperatorError(`${name.en} ${rowId} is ${hidden ? 'hidden' : 'shown'} already`, hidden ? `该${name.zh}已隐藏` : `该${name.zh}未隐藏`)
    await trx.updateTable(table).set({ hidden_at: hidden ? now : null }).where('id', '=', rowId).execute()
    await logOperation(trx, {
      ...byOperator(options, now),
      action: `${name.action}.${hidden ? 'hide' : 'show'}`,
      target: `${name.target}:${rowId}`,
      before: { hidden: !hidden },
      after: { hidden },
    })
    return { id: rowId, hidden }
  })
}
