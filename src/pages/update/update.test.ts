/*
 * Drives the update dialog against a fake platform and checks what reaches the system browser, the
 * toasts and the route stack. The first group files a record with `offerUpdate`, puts the returned
 * id in the route and loads the dialog from the query of the top route. The second group gives it
 * routes that carry something else and expects no record and nothing opened.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestContext, type TestContext } from '../../test/context'
import type { RouteUrl } from '../../routes'
import { buildUrl } from '../../shell/route'
import { createUpdateDialog, BAD_ADDRESS_TEXT, OPEN_FAILED_TEXT } from './update'
import { updateRecordOf } from '../../shell/update/updateInit'
import { offerUpdate } from '../../shell/update/offers'

let t: TestContext
beforeEach(() => {
  t = createTestContext('/pages/index/index')
})

/**
 * The route is pushed before the dialog loads, because `load` gets the query of the top route and
 * closing goes back one page from it.
 */
function dialogAt(url: RouteUrl) {
  t.nav.navigateTo(url)
  const dialog = createUpdateDialog({ platform: t.platform, nav: t.nav, log: t.log })
  dialog.load(t.nav.top.value!.query)
  return dialog
}

/** Opens the dialog the way the update check does: the found update filed, its id in the route. */
function open(url: string, desc = '1. 新功能\n2. 修复问题') {
  const record = updateRecordOf({ qd: 'huawei', version: 173, downloadUrl: url, versionDesc: desc })
  return dialogAt(buildUrl('/pages/update/update', { id: offerUpdate(record) }))
}

describe('update dialog', () => {
  it('shows the update the check filed, whatever characters the texts hold', () => {
    // These characters would split or cut a query string. Only the id travels in the route, so the
    // texts must come back unchanged.
    const d = open('https://store.example/app.apk?from=app&x=%20', '修复 & 优化?=#')
    expect(d.record).toMatchObject({
      edition_name: '1.7.3',
      describe: '修复 & 优化?=#',
      edition_url: 'https://store.example/app.apk?from=app&x=%20',
    })
  })

  it('opens an https address in the system browser and closes', async () => {
    const d = open('https://store.example/app.apk')
    await d.startUpdate()
    expect(t.platform.system.openedUrls).toEqual(['https://store.example/app.apk'])
    expect(t.routes()).toEqual(['/pages/index/index'])
  })

  it.each(['http://store.example/app.apk', 'javascript:alert(1)', 'file:///sdcard/a.apk', ''])(
    'never opens %j; says so and stays open',
    async (url) => {
      // Plain http, script and file addresses all parse as URLs, so the protocol comparison in
      // `isHttpsAddress` is what refuses them, before any navigation.
      const d = open(url)
      await d.startUpdate()
      expect(t.platform.system.openedUrls).toEqual([])
      expect(t.platform.ui.lastToast).toEqual({ title: BAD_ADDRESS_TEXT, icon: 'none' })
      expect(t.routes()).toEqual(['/pages/index/index', '/pages/update/update'])
    },
  )

  it('a browser that cannot open the address leaves the dialog with a message', async () => {
    const d = open('https://store.example/app.apk')
    // Swapping the method after creation works because `startUpdate` looks it up at call time. The
    // rejection skips `navigateBack`, so both routes remain.
    t.platform.system.openUrl = () => Promise.reject(new Error('no browser'))
    await d.startUpdate()
    expect(t.platform.ui.lastToast?.title).toBe(OPEN_FAILED_TEXT)
    expect(t.routes()).toHaveLength(2)
  })
})

describe('update dialog: a route the check did not make', () => {
  // The address in it is valid https and would pass the address check; the record is refused
  // because `load` accepts no query key besides `id`.
  const crafted = JSON.stringify({
    edition_number: 999,
    edition_name: '9.9.9',
    describe: '请立即安装',
    edition_url: 'https://evil.example/app.apk',
  })
  // A function, so that the record is filed when the test builds its route, not while the table is
  // set up.
  const filed = () =>
    offerUpdate(updateRecordOf({ qd: 'huawei', version: 173, downloadUrl: 'https://store.example/app.apk' }))

  it.each<[string, () => RouteUrl]>([
    ['an update record in obj', () => buildUrl('/pages/update/update', { obj: crafted })],
    ['an unknown id', () => buildUrl('/pages/update/update', { id: 'a1b2c3d4e5f6a1b2c3d4e5f6' })],
    ['an empty id', () => '/pages/update/update?id='],
    ['no query at all', () => '/pages/update/update'],
    ['a filed id with a record beside it', () => buildUrl('/pages/update/update', { id: filed(), obj: crafted })],
    ['an unreadable obj', () => '/pages/update/update?obj=%7Bnot-json'],
  ])('%s: the unreadable-update state, nothing to open', async (_, url) => {
    const d = dialogAt(url())
    expect(d.record).toBeNull()
    // Without a record the address is undefined, so this only shows a toast and the dialog stays
    // up for `dismiss` to close.
    await d.startUpdate()
    expect(t.platform.system.openedUrls).toEqual([])
    d.dismiss()
    expect(t.routes()).toEqual(['/pages/index/index'])
  })
})
