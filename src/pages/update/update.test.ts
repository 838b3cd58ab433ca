import { beforeEach, describe, expect, it } from 'vitest'
import { createTestContext, type TestContext } from '../../test/context'
import { buildUrl, parseUrl } from '../../shell/route'
import { createUpdateDialog, BAD_ADDRESS_TEXT, OPEN_FAILED_TEXT } from './update'
import { updateRecordOf } from '../../shell/update/updateInit'

let t: TestContext
beforeEach(() => {
  t = createTestContext('/pages/index/index')
})

/** Opens the dialog the way the update check does, and reads its query back from the route. */
function open(url: string, desc = '1. 新功能\n2. 修复问题') {
  const record = updateRecordOf({ qd: 'huawei', version: 173, downloadUrl: url, versionDesc: desc })
  t.nav.navigateTo(buildUrl('/pages/update/update', { obj: JSON.stringify(record) }))
  const dialog = createUpdateDialog({ platform: t.platform, nav: t.nav, log: t.log })
  dialog.load(t.nav.top.value!.query)
  return dialog
}

describe('update dialog', () => {
  it('shows the record handed over in obj, whatever characters the texts hold', () => {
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
      const d = open(url)
      await d.startUpdate()
      expect(t.platform.system.openedUrls).toEqual([])
      expect(t.platform.ui.lastToast).toEqual({ title: BAD_ADDRESS_TEXT, icon: 'none' })
      expect(t.routes()).toEqual(['/pages/index/index', '/pages/update/update'])
    },
  )

  it('a browser that cannot open the address leaves the dialog with a message', async () => {
    const d = open('https://store.example/app.apk')
    t.platform.system.openUrl = () => Promise.reject(new Error('no browser'))
    await d.startUpdate()
    expect(t.platform.ui.lastToast?.title).toBe(OPEN_FAILED_TEXT)
    expect(t.routes()).toHaveLength(2)
  })

  it('an unreadable record shows no version; dismissing goes back', () => {
    t.nav.navigateTo('/pages/update/update?obj=%7Bnot-json')
    const d = createUpdateDialog({ platform: t.platform, nav: t.nav, log: t.log })
    d.load(parseUrl('/pages/update/update?obj=%7Bnot-json').query)
    expect(d.record).toBeNull()
    d.dismiss()
    expect(t.routes()).toEqual(['/pages/index/index'])
  })
})
