/**
 * 个人信息: name, sex, birthday (settable once) and avatar. A picture chosen
 * from the album shows at once and is uploaded; a file that is no picture is
 * refused on the spot and the avatar shown stays. "更改信息" saves with the
 * stored file name of that upload and, on success, switches to the 我的 tab,
 * which reads the user again. A save tapped while the upload runs waits for
 * it; an upload that fails says so, puts the avatar shown back and stops
 * that save, so a save never drops the new picture unsaid.
 */
import { reactive } from 'vue'
import { isOk } from '@lanquan/protocol'
import { definePage } from '../../platform/page.ts'
import { requireSignIn } from '../../platform/guard.ts'
import { formatDate } from '../../platform/dates.ts'
import defaultAvatar from '../../static/images/detail/10.svg'

export const MY_TAB = '../my/my'
export const SEX_OPTIONS = ['男', '女', '未知'] as const
export const AVATAR_SHEET = ['查看头像', '从相册选择']

export const TEXT = {
  notPicture: '所选文件不是图片，请重新选择',
  uploadFailed: '头像上传失败，请重新选择',
  uploading: '头像上传中',
} as const

/** Picture types the upload stores (and every phone browser shows). */
const PICTURE_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp'])

/** Whether a chosen file is a picture the avatar can be. */
export function isPicture(type: unknown): boolean {
  return typeof type === 'string' && PICTURE_TYPES.has(type.toLowerCase())
}

/** The sex after choosing option `index`: 男 0, 女 1; 未知 (or no choice) keeps `current`. */
export function sexAfter(index: number, current: unknown): unknown {
  if (index === 0) return 0
  if (index === 1) return 1
  return current
}

/** The option that stands for a sex as the backend gives it: 0 男, 1 女, anything else 未知. */
export function sexIndex(sex: unknown): number {
  if (sex === 0 || sex === '0') return 0
  if (sex === 1 || sex === '1') return 1
  return 2
}

const text = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v))

export default definePage((ctx) => {
  const state = reactive({
    name: '',
    sex: '' as unknown,
    /** The birthday chosen on this page. */
    date: '',
    /** The birthday the user already has; the row shows only while it is empty. */
    birthday: '',
    img: defaultAvatar as string,
    /** The stored file name of the picture uploaded during this visit. */
    avatar: '',
    options: [...SEX_OPTIONS] as string[],
  })

  const token = () => ctx.store.get('token') || ''
  /** Local picture addresses made during this visit, released when the page goes. */
  const localPictures: string[] = []
  /** The upload of the picture chosen last, while it runs; it answers why it failed, '' when it stored the picture. */
  let uploading: Promise<string> | null = null
  let choice = 0
  let saving = false

  /**
   * Uploads choice `mine`; a failure puts `before` back (the avatar shown and
   * its name) and says so, unless a save waits for it (the save says it then).
   */
  async function upload(picture: { blob: Blob; name: string }, mine: number, before: { img: string; avatar: string }): Promise<string> {
    const res = await ctx.direct.upload(picture.blob, { fileName: picture.name, fileType: 'image' })
    let body: any = null
    if (res) {
      try {
        body = JSON.parse(res.data)
      } catch {
        body = null
      }
    }
    // A later choice has taken over: this answer changes nothing.
    if (mine !== choice) return ''
    const filename = body?.data?.filename
    if (isOk(body) && typeof filename === 'string' && filename) {
      state.avatar = filename
      return ''
    }
    state.img = before.img
    state.avatar = before.avatar
    // The picture was refused or never arrived: say so, or a save would seem to keep it.
    const why = text(body?.message) || TEXT.uploadFailed
    if (!saving) ctx.ui.toast(why)
    return why
  }

  function viewAvatar() {
    return ctx.media.previewImage({ urls: [state.img], current: 0 })
  }

  async function chooseAvatar() {
    const [picture] = await ctx.media.chooseImage({ count: 1 })
    if (!picture) return
    localPictures.push(picture.path)
    if (!isPicture(picture.type)) {
      ctx.ui.toast(TEXT.notPicture)
      return
    }
    const before = { img: state.img, avatar: state.avatar }
    const mine = ++choice
    state.img = picture.path
    state.avatar = ''
    const running = upload(picture, mine, before)
    uploading = running
    try {
      await running
    } finally {
      if (uploading === running) uploading = null
    }
  }

  return {
    state,

    /** What the sex row shows. */
    sexText() {
      return state.options[sexIndex(state.sex)]
    },

    async onLoad() {
      if (!requireSignIn(ctx)) return
      const [, res] = await ctx.api.userinfo(token())
      const data = res?.data?.data
      if (!data || typeof data !== 'object') return
      state.name = text(data.name)
      state.sex = data.sex ?? ''
      if (text(data.avatar)) state.img = text(data.avatar)
      state.birthday = text(data.birthday)
    },

    onUnload() {
      for (const url of localPictures.splice(0)) URL.revokeObjectURL(url)
    },

    /** A tap on the picture: "查看头像" or "从相册选择". */
    async avatarSheet() {
      const index = await ctx.ui.actionSheet(AVATAR_SHEET)
      if (index === 0) await viewAvatar()
      else if (index === 1) await chooseAvatar()
    },
    viewAvatar,
    chooseAvatar,

    /** The name field. */
    setName(value: string) {
      state.name = value
    },

    async chooseSex() {
      const index = await ctx.pickers.select({ title: '性别', options: state.options, current: sexIndex(state.sex) })
      state.sex = sexAfter(index, state.sex)
    },

    async chooseDate() {
      const picked = await ctx.pickers.date({ title: '生日', value: state.date || '1990-01-01', min: '1900-01-01', max: formatDate(new Date()) })
      if (picked) state.date = picked
    },

    /** "更改信息". */
    async save() {
      if (saving) return
      saving = true
      try {
        const running = uploading
        if (running) {
          ctx.ui.showLoading(TEXT.uploading)
          let failed: string
          try {
            failed = await running
          } finally {
            ctx.ui.hideLoading()
          }
          // Not saved: the user chooses again, or saves without the new picture.
          if (failed) {
            ctx.ui.toast(failed)
            return
          }
        }
        const [, res] = await ctx.api.editinfo(state.name, state.sex as string | number, token(), state.avatar, state.date)
        if (!res) return
        ctx.ui.toast(text(res.data?.message))
        if (isOk(res.data)) ctx.router.switchTab(MY_TAB)
      } finally {
        saving = false
      }
    },
  }
})
