/**
 * Delivery addresses of the signed-in user: list, add, edit, delete, make
 * default.
 *
 * Every operation names an address by id together with its owner, so
 * another user's id is simply "not found". Each change runs in one
 * transaction that first locks the owner's user row: changes of one user's
 * addresses happen one after the other, which keeps the count limit and the
 * rule "exactly one default while any address exists" true under racing
 * requests (a unique index backs "at most one").
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { Selectable, Transaction } from 'kysely'
import type { AddressesTable, DB } from '../../db/schema.ts'
import { requireUser } from '../../http/auth.ts'
import { badInput, notFound, ok, paged } from '../../http/envelope.ts'
import { Id, Page } from '../../http/params.ts'

/** Most addresses one user keeps; also the page size, so page 1 holds them all. */
export const MAX_ADDRESSES = 20

export const MOBILE = /^1[3-9]\d{9}$/
/** Area code, local number, optional extension: 0755-12345678, 010-1234567-89, 075512345678. */
export const LANDLINE = /^0\d{2,3}-?[1-9]\d{6,7}(?:-\d{1,6})?$/

const LIMITS = { contact: 20, name: 50, address: 100, detail: 50 } as const

/** Control characters never belong in an address (and PostgreSQL cannot store NUL). */
const hasControl = (text: string) => [...text].some((ch) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f)

// Form pages send texts, other callers JSON numbers or null: every such field accepts all three.
const Loose = Type.Union([Type.String({ maxLength: 200 }), Type.Number(), Type.Null()])
const LooseFlag = Type.Union([Type.String({ maxLength: 8 }), Type.Number(), Type.Boolean(), Type.Null()])

const Fields = {
  contact: Type.Optional(Loose),
  phone: Type.Optional(Loose),
  name: Type.Optional(Loose),
  address: Type.Optional(Loose),
  detail: Type.Optional(Loose),
  longitude: Type.Optional(Loose),
  latitude: Type.Optional(Loose),
  is_default: Type.Optional(LooseFlag),
}
const AddBody = Type.Object(Fields)
const EditBody = Type.Object({ id: Id, ...Fields })
const IdBody = Type.Object({ id: Id })
const ListQuery = Type.Object({ page: Page })

type Loose = string | number | null | undefined
type AddressRow = Selectable<AddressesTable>

const textOf = (v: Loose) => (v === null || v === undefined ? '' : String(v))

function cleanText(field: keyof typeof LIMITS, label: string, value: Loose, required: string | null): string {
  const text = textOf(value).trim()
  if (hasControl(text)) throw badInput(`${label}含有无效字符`)
  if (!text && required) throw badInput(required)
  if ([...text].length > LIMITS[field]) throw badInput(`${label}不能超过${LIMITS[field]}个字`)
  return text
}

function cleanPhone(value: Loose): string {
  const text = textOf(value).replace(/\s+/g, '')
  if (!text) throw badInput('请填写收货人手机号码')
  if (!MOBILE.test(text) && !LANDLINE.test(text)) throw badInput('请填写正确的手机号码或固定电话')
  return text
}

const NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/

/** A coordinate: a number or a numeric text within ±limit; empty or null for "no position". */
function cleanCoordinate(value: Loose, limit: number, label: string): number | null {
  if (value === null || value === undefined) return null
  const text = String(value).trim()
  if (!text) return null
  const n = NUMBER.test(text) ? Number(text) : Number.NaN
  if (!Number.isFinite(n) || Math.abs(n) > limit) throw badInput(`${label}不正确`)
  return n
}

function cleanFlag(value: Loose | boolean): boolean {
  if (value === null || value === undefined || value === '') return false
  const text = String(value).trim().toLowerCase()
  if (text === '1' || text === 'true') return true
  if (text === '0' || text === 'false') return false
  throw badInput('参数错误：is_default')
}

type Body = Static<typeof AddBody>

/** The stored columns a request sets; a field the request leaves out is left out here. */
function columnsOf(body: Body, adding: boolean): Partial<Pick<AddressRow, 'contact' | 'phone' | 'name' | 'address' | 'detail' | 'longitude' | 'latitude'>> {
  const out: ReturnType<typeof columnsOf> = {}
  const given = (k: keyof Body) => adding || body[k] !== undefined
  if (given('contact')) out.contact = cleanText('contact', '收货人姓名', body.contact, '请填写收货人姓名')
  if (given('phone')) out.phone = cleanPhone(body.phone)
  if (given('name')) out.name = cleanText('name', '地点名称', body.name, null)
  if (given('address')) {
    const address = cleanText('address', '收货地址', body.address, null)
    // The form shows this invitation until a place is chosen.
    if (address === '选择地址') throw badInput('请选择收货地址')
    out.address = address
  }
  if (given('detail')) out.detail = cleanText('detail', '详细地址', body.detail, null)
  if (given('longitude')) out.longitude = cleanCoordinate(body.longitude, 180, '经度')
  if (given('latitude')) out.latitude = cleanCoordinate(body.latitude, 90, '纬度')
  return out
}

/** A place has a name or an address text (the chooser may give only one of them), and both coordinates or none. */
function checkPlace(place: Pick<AddressRow, 'name' | 'address' | 'longitude' | 'latitude'>): void {
  if (!place.name && !place.address) throw badInput('请选择收货地址')
  if ((place.longitude === null) !== (place.latitude === null)) throw badInput('请同时提供经度和纬度')
}

export function wireAddress(r: AddressRow) {
  return {
    id: r.id,
    contact: r.contact,
    phone: r.phone,
    name: r.name,
    address: r.address,
    detail: r.detail,
    longitude: r.longitude,
    latitude: r.latitude,
    is_default: r.is_default ? 1 : 0,
  }
}

/** Serialises the user's address changes: every later statement of the transaction runs after the lock. */
async function lockOwner(trx: Transaction<DB>, userId: number): Promise<void> {
  await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().executeTakeFirstOrThrow()
}

async function ownAddress(trx: Transaction<DB>, userId: number, id: number): Promise<AddressRow> {
  const row = await trx.selectFrom('addresses').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (!row) throw notFound('收货地址不存在')
  return row
}

/** Makes `id` the user's one default. */
async function makeDefault(trx: Transaction<DB>, userId: number, id: number): Promise<void> {
  // Clear the old default first: the unique index allows one at a time.
  await trx
    .updateTable('addresses')
    .set({ is_default: false, updated_at: new Date() })
    .where('user_id', '=', userId)
    .where('is_default', '=', true)
    .where('id', '<>', id)
    .execute()
  await trx.updateTable('addresses').set({ is_default: true, updated_at: new Date() }).where('id', '=', id).execute()
}

/** Makes the newest address other than `exceptId` the default, if there is one. */
async function promoteNewest(trx: Transaction<DB>, userId: number, exceptId: number): Promise<void> {
  const next = await trx
    .selectFrom('addresses')
    .select('id')
    .where('user_id', '=', userId)
    .where('id', '<>', exceptId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (next) await makeDefault(trx, userId, next.id)
}

async function reread(trx: Transaction<DB>, id: number) {
  return wireAddress(await trx.selectFrom('addresses').selectAll().where('id', '=', id).executeTakeFirstOrThrow())
}

export default async function addressRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  app.get<{ Querystring: Static<typeof ListQuery> }>('/address', { schema: { querystring: ListQuery } }, async (request) => {
    const user = await requireUser(request)
    const { page } = request.query
    const rows = await db
      .selectFrom('addresses')
      .selectAll()
      .select((eb) => eb.fn.countAll<number>().over().as('total'))
      .where('user_id', '=', user.id)
      .orderBy('is_default', 'desc')
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(MAX_ADDRESSES)
      .offset((page - 1) * MAX_ADDRESSES)
      .execute()
    let total = rows.length > 0 ? Number(rows[0].total) : 0
    if (rows.length === 0 && page > 1) {
      const counted = await db
        .selectFrom('addresses')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', user.id)
        .executeTakeFirstOrThrow()
      total = Number(counted.n)
    }
    return paged(rows.map(wireAddress), Math.ceil(total / MAX_ADDRESSES))
  })

  app.post<{ Body: Static<typeof AddBody> }>('/address/post', { schema: { body: AddBody } }, async (request) => {
    const user = await requireUser(request)
    const body = request.body ?? {}
    const columns = columnsOf(body, true) as Required<ReturnType<typeof columnsOf>>
    const wantsDefault = cleanFlag(body.is_default)
    checkPlace(columns)
    const saved = await db.transaction().execute(async (trx) => {
      await lockOwner(trx, user.id)
      const counted = await trx
        .selectFrom('addresses')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', user.id)
        .executeTakeFirstOrThrow()
      const count = Number(counted.n)
      if (count >= MAX_ADDRESSES) throw badInput(`最多保存${MAX_ADDRESSES}个收货地址`)
      const row = await trx
        .insertInto('addresses')
        .values({ ...columns, user_id: user.id, is_default: false })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The first address is the default whatever the switch says.
      if (wantsDefault || count === 0) await makeDefault(trx, user.id, row.id)
      return reread(trx, row.id)
    })
    return ok(saved, '添加成功')
  })

  app.post<{ Body: Static<typeof EditBody> }>('/address/edit', { schema: { body: EditBody } }, async (request) => {
    const user = await requireUser(request)
    const { id, ...fields } = request.body
    const columns = columnsOf(fields, false)
    const wantsDefault = fields.is_default === undefined ? null : cleanFlag(fields.is_default)
    const saved = await db.transaction().execute(async (trx) => {
      await lockOwner(trx, user.id)
      const current = await ownAddress(trx, user.id, id)
      checkPlace({ ...current, ...columns })
      if (Object.keys(columns).length > 0) {
        await trx.updateTable('addresses').set({ ...columns, updated_at: new Date() }).where('id', '=', id).execute()
      }
      if (wantsDefault === true && !current.is_default) await makeDefault(trx, user.id, id)
      // Switched off on the default: the newest other address takes over; a lone address stays default.
      if (wantsDefault === false && current.is_default) await promoteNewest(trx, user.id, id)
      return reread(trx, id)
    })
    return ok(saved, '修改成功')
  })

  app.post<{ Body: Static<typeof IdBody> }>('/address/delete', { schema: { body: IdBody } }, async (request) => {
    const user = await requireUser(request)
    const { id } = request.body
    await db.transaction().execute(async (trx) => {
      await lockOwner(trx, user.id)
      const current = await ownAddress(trx, user.id, id)
      await trx.deleteFrom('addresses').where('id', '=', id).execute()
      if (current.is_default) await promoteNewest(trx, user.id, id)
    })
    return ok(null, '删除成功')
  })

  app.post<{ Body: Static<typeof IdBody> }>('/address/default', { schema: { body: IdBody } }, async (request) => {
    const user = await requireUser(request)
    const { id } = request.body
    const saved = await db.transaction().execute(async (trx) => {
      await lockOwner(trx, user.id)
      await ownAddress(trx, user.id, id)
      await makeDefault(trx, user.id, id)
      return reread(trx, id)
    })
    return ok(saved, '已设为默认地址')
  })
}
