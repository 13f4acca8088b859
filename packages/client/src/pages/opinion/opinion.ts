/**
 * 意见: feedback with tags, a text of up to 200 characters and up to 9
 * pictures, sent without the login token. Each chosen picture is uploaded at
 * once; the feedback names the pictures by the file names the uploads
 * answered. "提交" sends whatever is entered, each tap again, and shows the
 * backend's message whatever it says.
 */
import { reactive } from 'vue'
import { isOk } from '@lanquan/protocol'
import { definePage } from '../../platform/page.ts'
import type { ChosenImage } from '../../platform/types.ts'
import samplePicture from '../../static/images/opinion/sample.svg'

export const MAX_TEXT = 200
export const MAX_PICTURES = 9
export const PICKER_TITLE = '图片上传示例'

/** A picture of the picker: the sample shown at first, or one the user chose. */
export interface Picture {
  path: string
  status: 'sample' | 'uploading' | 'done' | 'failed'
  /** The stored file name, once its upload answered. */
  filename?: string
}

/** The stored names of the pictures in a reported list, in order. */
export function uploadedNames(list: readonly Picture[]): string[] {
  return list.filter((p) => p.status === 'done' && p.filename).map((p) => p.filename!)
}

/** The tags after the widget reported `name`: a tap adds a tag, the next tap on it takes it out again. */
export function tagsAfter(tags: readonly string[], name: string): string[] {
  return tags.includes(name) ? tags.filter((t) => t !== name) : [...tags, name]
}

export default definePage((ctx) => {
  const state = reactive({
    title: '意见',
    tags: [] as string[],
    text: '',
    remnant: 0,
    /** File names of the pictures to send: those of the list the picker last reported. */
    images: [] as string[],
    imgList: [samplePicture as string],
    /** What the picker shows. */
    pictures: [{ path: samplePicture as string, status: 'sample' }] as Picture[],
  })

  const localPictures: string[] = []

  function editParkImg(list: readonly Picture[]) {
    state.images = uploadedNames(list)
  }

  function deleteImg(list: readonly Picture[]) {
    // A removed picture is not sent.
    state.images = uploadedNames(list)
  }

  async function upload(picture: Picture, chosen: ChosenImage) {
    const res = await ctx.direct.upload(chosen.blob, { fileName: chosen.name, fileType: 'image' })
    let body: any = null
    try {
      body = res ? JSON.parse(res.data) : null
    } catch {
      body = null
    }
    const filename = body?.data?.filename
    if (isOk(body) && typeof filename === 'string' && filename) {
      picture.status = 'done'
      picture.filename = filename
      return
    }
    picture.status = 'failed'
    if (body?.message) ctx.ui.toast(String(body.message))
  }

  /** How many more pictures may be added. */
  function room() {
    return MAX_PICTURES - state.pictures.filter((p) => p.status !== 'sample').length
  }

  return {
    state,
    editParkImg,
    deleteImg,
    room,

    onUnload() {
      for (const url of localPictures.splice(0)) URL.revokeObjectURL(url)
    },

    /** A tag tapped in the tag widget (its `title` event). */
    title(name: string) {
      state.tags = tagsAfter(state.tags, name)
    },

    /** Every input in the text box. */
    descInput(value: string) {
      state.text = String(value ?? '').slice(0, MAX_TEXT)
      state.remnant = state.text.length
    },

    /** The picker's "+": choose pictures, upload each, then report the list. */
    async addPictures() {
      const left = room()
      if (left <= 0) return
      const chosen = await ctx.media.chooseImage({ count: left })
      if (!chosen.length) return
      // The sample makes way for the user's own pictures.
      state.pictures = state.pictures.filter((p) => p.status !== 'sample')
      const added = chosen.slice(0, left).map((c) => {
        localPictures.push(c.path)
        state.pictures.push({ path: c.path, status: 'uploading' })
        // The reactive record just added, so that the upload's answer shows.
        return { picture: state.pictures[state.pictures.length - 1], chosen: c }
      })
      await Promise.all(added.map((a) => upload(a.picture, a.chosen)))
      editParkImg(state.pictures)
    },

    /** The picker's remove mark on picture `index`. */
    removePicture(index: number) {
      if (!state.pictures[index]) return
      state.pictures.splice(index, 1)
      deleteImg(state.pictures)
    },

    /** Shows the picker's pictures full screen from `index`. */
    viewPicture(index: number) {
      return ctx.media.previewImage({ urls: state.pictures.map((p) => p.path), current: index })
    },

    /** "提交". */
    async getback() {
      const [, res] = await ctx.api.feedback(state.text, state.tags.join(','), state.images.join(','))
      if (!res) return
      ctx.ui.toast(String(res.data?.message ?? ''))
    },
  }
})
