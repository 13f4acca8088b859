/**
 * 评价: a bought product rated with stars, a text and up to 9 pictures,
 * published to the product's reviews. Each picture is uploaded as soon as it
 * is picked; the review names the pictures by the file names their uploads
 * answered, in the order the uploads completed. A picture removed from the
 * picker is not sent, nor one whose upload is still running at "发布".
 */
import { reactive } from 'vue'
import { isOk } from '@lanquan/protocol'
import { definePage } from '../../platform/page.ts'
import type { ChosenImage, Query } from '../../platform/types.ts'

export const MAX_PICTURES = 9
/** The longest review the server keeps, in characters. */
export const MAX_TEXT = 500
export const PICKER_TITLE = '图片上传示例'
export const PLACEHOLDER = '请在这里面填写xx字的评价~'
export const NO_TEXT_TOAST = '请填写评价内容哟!'
export const MY_ROUTE = '../my/my'

export interface Picture {
  /** The local address the picker shows. */
  path: string
  status: 'uploading' | 'done' | 'failed'
  /** The stored file name, once its upload answered. */
  filename?: string
}

/** A rating of whole stars from 1 to 5; anything else keeps `current`. */
export function starsOf(value: unknown, current: number): number {
  const n = Number(value)
  return Number.isInteger(n) && n >= 1 && n <= 5 ? n : current
}

export default definePage((ctx) => {
  const state = reactive({
    title: '评价',
    /** The product reviewed (`original_id`). */
    id: '',
    /** The stars chosen. */
    value: 4,
    text_txt: '',
    /** What the picker shows. */
    pictures: [] as Picture[],
    /** The stored names of the pictures kept, in the order their uploads completed. */
    img: [] as string[],
    publishing: false,
  })

  const localPictures: string[] = []

  async function upload(picture: Picture, chosen: ChosenImage) {
    const res = await ctx.direct.upload(chosen.blob, { fileName: chosen.name, fileType: 'image' })
    let body: any = null
    try {
      body = res ? JSON.parse(res.data) : null
    } catch {
      body = null
    }
    const filename = body?.data?.filename
    // Removed while it was uploading: it is not sent.
    if (!state.pictures.includes(picture)) return
    if (isOk(body) && typeof filename === 'string' && filename) {
      picture.status = 'done'
      picture.filename = filename
      state.img.push(filename)
      return
    }
    picture.status = 'failed'
    if (body?.message) ctx.ui.toast(String(body.message))
  }

  function room() {
    return MAX_PICTURES - state.pictures.length
  }

  return {
    state,
    room,
    /** The local paths of the picker's pictures. */
    imgList: () => state.pictures.map((p) => p.path),

    onLoad(query: Query) {
      state.id = String(query.id ?? '')
    },

    onUnload() {
      for (const url of localPictures.splice(0)) URL.revokeObjectURL(url)
    },

    /** The stars tapped. */
    rate(value: number) {
      state.value = starsOf(value, state.value)
    },

    /** Every input in the text area. */
    input(value: string) {
      state.text_txt = String(value ?? '').slice(0, MAX_TEXT)
    },

    /** The picker's "+": choose pictures and upload each at once. */
    async addPictures() {
      const left = room()
      if (left <= 0) return
      const chosen = (await ctx.media.chooseImage({ count: left })).slice(0, room())
      const added = chosen.map((c) => {
        localPictures.push(c.path)
        state.pictures.push({ path: c.path, status: 'uploading' })
        // The reactive record just added, so that the upload's answer shows.
        return { picture: state.pictures[state.pictures.length - 1], chosen: c }
      })
      await Promise.all(added.map((a) => upload(a.picture, a.chosen)))
    },

    /** The picker's remove mark on picture `index`: its name is no longer sent. */
    removePicture(index: number) {
      const picture = state.pictures[index]
      if (!picture) return
      state.pictures.splice(index, 1)
      if (picture.filename) {
        const at = state.img.indexOf(picture.filename)
        if (at >= 0) state.img.splice(at, 1)
      }
      ctx.log('picture removed', index)
    },

    /** Shows the picker's pictures full screen from `index`. */
    viewPicture(index: number) {
      return ctx.media.previewImage({ urls: state.pictures.map((p) => p.path), current: index })
    },

    /** "发布". */
    async publish() {
      if (state.publishing) return
      if (!state.text_txt.trim()) {
        ctx.ui.toast(NO_TEXT_TOAST)
        return
      }
      state.publishing = true
      try {
        const token = ctx.store.get('token') || ''
        const [, res] = await ctx.api.comment(state.id, state.value, state.text_txt, token, state.img.join(','))
        if (!res) return
        ctx.ui.toast(String(res.data?.message ?? ''))
        if (isOk(res.data)) ctx.router.switchTab(MY_ROUTE)
      } finally {
        state.publishing = false
      }
    },
  }
})
