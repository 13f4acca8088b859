/*
 * Checks two small pages on a fake context: the start page, which does nothing but move on to the
 * home tab when ready, and the policy page, which shows a web address without asking the server.
 */
import { describe, expect, it } from 'vitest'
import createGuidePage from '../../src/pages/guide/guide.ts'
import createPrivacyPage from '../../src/pages/article/privacy.ts'
import type { PageHooks } from '../../src/platform/types.ts'
import { fakeContext, ok } from '../support/fakeContext.ts'

describe('start page', () => {
  it('switches to the home tab once ready, and not before', () => {
    const f = fakeContext({ route: 'pages/guide/guide' })
    // The wider type lets the test call onLoad and onShow whether or not the page defines them.
    const page: PageHooks & { onReady(): void } = createGuidePage(f.ctx)
    page.onLoad?.({})
    page.onShow?.()
    expect(f.navigation).toEqual([])
    page.onReady()
    expect(f.navigation).toEqual([['switchTab', '../index/index']])
  })

  it('hosts the consent dialog closed, not dismissable by a tap outside, and asks nothing', () => {
    const f = fakeContext({ route: 'pages/guide/guide' })
    const page = createGuidePage(f.ctx)
    page.onReady()
    // The whole state is compared, so a field added to the page has to be added here.
    expect(page.state).toEqual({ maskClick: false, privacyOpen: false })
    expect(f.sent).toEqual([])
  })
})

describe('privacy policy page', () => {
  it('shows the policy web page at /yinsizhengce519 and requests nothing', () => {
    const f = fakeContext({ route: 'pages/article/privacy' })
    const page = createPrivacyPage(f.ctx)
    // Only the end of the address is fixed; the host in front of it may vary.
    expect(page.state.url).toMatch(/\/yinsizhengce519$/)
    expect(page.state.details).toEqual({})
    expect(f.sent).toEqual([])
  })

  it('its unused policy step reads privacyPolicy into details', async () => {
    const f = fakeContext({ route: 'pages/article/privacy' }).on('GET /privacy_policy', () => ok({ content: '<p>x</p>' }))
    const page = createPrivacyPage(f.ctx)
    // Called directly, because creating the page sends no request; `details` receives the data of
    // the reply.
    await page.getPrivacy()
    expect(page.state.details).toEqual({ content: '<p>x</p>' })
  })
})
