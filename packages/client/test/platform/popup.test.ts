/*
 * Renders the popup to a string on the server, before and after its component is fetched. The
 * order of the tests matters: `loadPopup` has a lasting effect, so the never-opened state has to
 * be checked first.
 */
import { describe, expect, it } from 'vitest'
import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { Popup, loadPopup } from '../../src/platform/popup.ts'

const draw = (show: boolean) =>
  renderToString(createSSRApp({ render: () => h(Popup, { show, position: 'center', class: 'guide-popup' }, { default: () => h('p', '隐私政策') }) }))

describe('the popup of page views', () => {
  it('draws nothing, and needs nothing, while it has never been open', async () => {
    // An empty comment is what Vue renders for null.
    expect(await draw(false)).toBe('<!---->')
  })

  it('once fetched, is Vant\'s popup with the host\'s props and content while open', async () => {
    await loadPopup()
    const open = await draw(true)
    expect(open).toContain('van-popup')
    expect(open).toContain('van-popup--center')
    expect(open).toContain('guide-popup')
    expect(open).toContain('<p>隐私政策</p>')
    expect(await draw(false)).not.toContain('隐私政策')
  })
})
