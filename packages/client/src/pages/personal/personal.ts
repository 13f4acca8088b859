/**
 * 个人信息: name, sex, birthday (settable once) and avatar. A picture chosen
 * from the album shows at once and is uploaded; "更改信息" saves with the
 * stored file name of that upload (empty when none has answered) and, on
 * success, switches to the 我的 tab, which reads the user again.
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

  async function upload(picture: { blob: Blob; name: string }) {
    const res = await ctx.direct.upload(picture.blob, { fileName: picture.name, fileType: 'image' })
    if (!res) return
    let body: any
    try {
      body = JSON.parse(res.data)
    } catch {
      return
    }
    const filename = body?.data?.filename
    if (isOk(body) && typeof filename === 'string' && filename) {
      state.avatar = filename
    } else if (body?.message) {
      // The picture was refused: say so, or a save would seem to keep it.
      ctx.ui.toast(text(body.message))
    }
  }

  function viewAvatar() {
    return ctx.media.previewImage({ urls: [state.img], current: 0 })
  }

  async function chooseAvatar() {
    const [picture] = await ctx.media.chooseImage({ count: 1 })
    if (!picture) return
    localPictures.push(picture.path)
    state.img = picture.path
    await upload(picture)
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
      const [, res] = await ctx.api.editinfo(state.name, state.sex as string | number, token(), state.avatar, state.date)
      if (!res) return
      ctx.ui.toast(text(res.data?.message))
      if (isOk(res.data)) ctx.router.switchTab(MY_TAB)
    },
  }
})
