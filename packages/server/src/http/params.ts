/**
 * Parameter schemas shared by the routes. GET parameters arrive as texts and
 * are coerced by these schemas; an empty text stands for an absent parameter
 * (the client sends `wd=` or `category_id=` for "no filter"), so empty query
 * values are dropped before validation.
 */
import { Type } from '@sinclair/typebox'

export const MAX_PAGE = 100000
export const MAX_ID = 2147483647

export const Page = Type.Integer({ minimum: 1, maximum: MAX_PAGE, default: 1 })
export const Id = Type.Integer({ minimum: 1, maximum: MAX_ID })
export const SortWord = Type.Union([Type.Literal('asc'), Type.Literal('desc')])
export const Flag = Type.Union([Type.Literal('0'), Type.Literal('1'), Type.Literal('true'), Type.Literal('false')])

export const isOn = (flag: string | undefined) => flag === '1' || flag === 'true'

