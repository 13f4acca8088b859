/**
 * 资讯详情: one article with its formatted content and, under it, the first
 * page of its comments (read-only). The bar at the bottom comments, likes
 * and adds the article to the favourites; each sends the stored token as it
 * reads (an empty one when signed out: the server answers).
 */
import { reactive } from 'vue'
import { Code, isOk } from '@lanquan/protocol'
import { definePage } from '../../platform/page.ts'
import { LOGIN_ROUTE, requireSignIn } from '../../platform/guard.ts'
import type { Query } from '../../platform/types.ts'
import { rowsOf } from '../../components/sortBar/sortBar.ts'

export interface ArticleRecord {
  id?: number | string
  title?: string
  create_time?: string
  content?: string
  favors?: unknown
  [field: string]: unknown
}

/** A comment as the list draws it. */
export interface ArticleComment {
  id: number | string
  name: string
  avatar: string
  content: string
  create_time: string
}

/** Favourites of type 2 are articles. */
export const ARTICLE_FAVORITE = 2
export const COMMENT_PLACEHOLDER = '说点什么吧~'

const text = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v))

/** The comments of a reply, with the commenter's name and avatar wherever the record keeps them. */
export function commentsOf(body: unknown): ArticleComment[] {
  return rowsOf<Record<string, any>>(body)
    .filter((c) => c && typeof c === 'object')
    .map((c, index) => {
      const user = c.user && typeof c.user === 'object' ? c.user : {}
      return {
        id: c.id ?? index,
        name: text(c.name ?? c.nickname ?? c.user_name ?? user.name ?? user.nickname),
        avatar: text(c.avatar ?? user.avatar),
        content: text(c.content),
        create_time: text(c.create_time),
      }
    })
}

export default definePage((ctx) => {
  const state = reactive({
    id: '',
    details: {} as ArticleRecord,
    page: 1,
    /** The comment input is shown. */
    on: false,
    value: '',
    /** Likes given in this visit. */
    num: 0,
    comments: [] as ArticleComment[],
    /** Added to the favourites in this visit, and the favourite record's id. */
    favorited: false,
    favoriteId: null as number | string | null,
    sending: false,
  })

  const token = () => ctx.store.get('token') || ''

  async function loadDetail() {
    const [, res] = await ctx.api.articleDetail(state.id)
    if (!res) return
    const data = res.data?.data
    if (data && typeof data === 'object' && !Array.isArray(data)) state.details = data as ArticleRecord
    else if (!isOk(res.data) && res.data?.message) ctx.ui.toast(String(res.data.message))
  }

  async function loadComments() {
    const [, res] = await ctx.api.advisoryList(state.id, state.page, token())
    if (!res || !isOk(res.data)) return
    state.comments = commentsOf(res.data)
  }

  return {
    state,

    onLoad(query: Query) {
      state.id = query.id ?? ''
      // Both asked for at once; each writes only its own fields.
      return Promise.all([loadDetail(), loadComments()])
    },

    /** "评论": shows the comment input, or hides it. */
    showlp() {
      state.on = !state.on
    },

    /**
     * The keyboard's confirm in the comment input. Posted, the input clears
     * and closes and the comments are read again; refused, the reply's
     * message shows and the text stays for another try.
     */
    async get() {
      const content = state.value.trim()
      if (!content || state.sending) return
      state.sending = true
      try {
        const [, res] = await ctx.api.advisory(state.id, content, token())
        if (!res) return
        if (!isOk(res.data)) {
          if (res.data?.message) ctx.ui.toast(String(res.data.message))
          return
        }
        state.value = ''
        state.on = false
        await loadComments()
      } finally {
        state.sending = false
      }
    },

    /** "点赞": the reply's message either way; a counted like adds one. */
    async favors() {
      const [, res] = await ctx.api.favors(state.id, token())
      if (!res) return
      if (isOk(res.data)) state.num += 1
      ctx.ui.toast(String(res.data?.message ?? ''))
    },

    /**
     * "收藏": added, the reply's message and the favourite's record id. A
     * guest (or a user whose sign-in has run out) gets the login page; other
     * refusals show nothing.
     */
    async addfavorite() {
      if (!requireSignIn(ctx)) return
      const [, res] = await ctx.api.addfavorite(ARTICLE_FAVORITE, state.id, token())
      if (!res) return
      if (!isOk(res.data)) {
        if (Number(res.data?.code) === Code.notSignedIn) ctx.router.navigateTo(LOGIN_ROUTE)
        return
      }
      ctx.ui.toast(String(res.data?.message ?? ''))
      state.favorited = true
      const id = res.data?.data?.id
      state.favoriteId = id === undefined ? null : id
    },
  }
})
