/*
 * Checks the photo-style page in three stages: how the template catalogue is ordered and selected
 * from, how a run turns the chosen template and photo into a job, and what the side actions open.
 * The hook gives each test a fresh service and page, with the first category open and its second
 * template selected. A run needs two separate inputs, photo to enable it and the path passed to
 * onUpload as the file to send, so the run tests set both.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flush } from '../../../../test/context'
import { settings } from '../../../../settings'
import { orderCatalogue, type Catalogue } from '../../kit/photoCatalogue'
import { CASE_IMAGES, createPhotoPage, photoStyleData, templatePreview } from './photo'
import { NO_RESULT_TEXT } from '../../kit/run'
import { BUCKET, studioService, type StudioService } from '../../../../test/studioService'

let s: StudioService
let page: ReturnType<typeof createPhotoPage>
/**
 * Reads page.templates on each call, so it follows the category that is open at that moment.
 */
const ids = () => page.templates.map((t) => t.id.replace('.jpg', ''))

beforeEach(() => {
  s = studioService('/pages/ai/pages/photo')
  page = createPhotoPage(s.kit)
})

describe('catalogue order', () => {
  it('opens on "时尚写真" with ss_f_08 first, ss_f_01 eighth and ss_f_02 selected', () => {
    expect(page.tabs).toEqual(['时尚写真', '古风写真', '婚纱写真', '校园写真', '儿童写真', '商务写真', '证件照'])
    expect(page.active).toBe(0)
    // The order comes from the catalogue by way of orderCatalogue, not from the ids: 08 leads and
    // 01 stands eighth, just before the first ss_m template.
    expect(ids().slice(0, 9)).toEqual([
      'ss_f_08',
      'ss_f_02',
      'ss_f_03',
      'ss_f_04',
      'ss_f_05',
      'ss_f_06',
      'ss_f_07',
      'ss_f_01',
      'ss_m_01',
    ])
    // The selected index starts at 1 and counts from zero, so it names the second entry of the
    // ordered list.
    expect(page.template?.id).toBe('ss_f_02.jpg')
  })

  it('holds 73 templates, each addressed on the template CDN by its id', () => {
    // Flattens the categories into one list, so the total has to be adjusted whenever a template
    // is added to or removed from the data file.
    const all = Object.values(photoStyleData()).flatMap((c) => c.items)
    expect(all).toHaveLength(73)
    for (const t of all) expect(t.url).toBe(`${settings.templateCdnUrl}/weixin/imagerx/photo/${t.id}`)
    // every category has a second template to select
    for (const c of Object.values(photoStyleData())) expect(c.items.length).toBeGreaterThanOrEqual(2)
  })

  it('switching to "婚纱写真" selects hs_f_02 and scrolls the strip back; an unknown tab keeps the list', () => {
    // Moves the selection off its default first; otherwise the check after the switch could not
    // show that selectTab puts it back to 1.
    page.selectTemplate(5)
    page.selectTab(2)
    expect(page.template?.id).toBe('hs_f_02.jpg')
    expect(page.stripResets).toBe(1)
    const shown = page.templates
    // Adds an eighth name, index 7, that has no template list. selectTab still marks it active,
    // then returns before changing the list, the selection or the reset count.
    page.tabs.push('新分类')
    page.selectTab(7)
    expect(page.active).toBe(7)
    expect(page.templates).toBe(shown)
    expect(page.stripResets).toBe(1)
  })

  // Categories and items are both sorted by ascending sort, and ties keep their written order. In
  // the first case b and a both have 1, so b stays ahead, and x with 2 moves behind y and z. In
  // the second, a and y have no sort, count as 0 and come first.
  it.each<[string, Catalogue<{ id: string; sort?: number }>, string[], string[]]>([
    [
      'equal sorts keep the file order',
      {
        b: {
          sort: 1,
          items: [
            { id: 'x', sort: 2 },
            { id: 'y', sort: 1 },
            { id: 'z', sort: 1 },
          ],
        },
        a: { sort: 1, items: [] },
      },
      ['b', 'a'],
      ['y', 'z', 'x'],
    ],
    [
      'a missing sort counts as 0',
      { b: { sort: 2, items: [{ id: 'x', sort: 1 }, { id: 'y' }] }, a: { items: [] } },
      ['a', 'b'],
      ['y', 'x'],
    ],
  ])('stable sorts: %s', (_what, data, names, items) => {
    const o = orderCatalogue(data)
    expect(o.names).toEqual(names)
    expect(o.items.b.map((i) => i.id)).toEqual(items)
  })

  // Web addresses and paths starting with /static pass through unchanged; a bare file name gets
  // the style folder put in front.
  it.each([
    ['ss_f_01.jpg', '/static/ai/images/photo/style/ss_f_01.jpg'],
    ['/static/x/y.jpg', '/static/x/y.jpg'],
    ['https://cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
    ['http://cdn.example/a.jpg', 'http://cdn.example/a.jpg'],
  ])('the preview of %s is %s', (id, preview) => {
    expect(templatePreview(id)).toBe(preview)
  })
})

describe('start', () => {
  it('sends the template picked and the path of the last upload', async () => {
    page.selectTab(1)
    // The template comes after the tab because switching tabs resets the selection. Index 3 is the
    // fourth entry, gf_f_04, as the job's template address shows.
    page.selectTemplate(3)
    const path = s.t.platform.files.put(new Blob(['me']), 'me.jpg')
    page.photo = path
    page.onUpload(path)
    // Left unawaited on purpose of the next two checks: start sets busy before its first await, so
    // the running state can be seen here.
    const done = page.start()
    expect(page.busy).toBe(true)
    expect(page.startHidden).toBe(true)
    await done
    expect(s.uploads()).toEqual([path])
    expect(s.prepares()).toEqual([{ doPicType: 'photo_portrait', oldPicType: 'jpeg', newPicType: 'jpeg' }])
    const [job] = s.jobs()
    // The page's task names no picture address; the job carries that of the uploaded file.
    expect(job).toEqual({
      procType: 'photo_portrait',
      url: `${BUCKET}/u1/1_old.jpg`,
      respType: 'url',
      data: { template: `${settings.templateCdnUrl}/weixin/imagerx/photo/gf_f_04.jpg` },
    })
    await flush()
    const report = s.t.platform.http.requests.find((r) => r.url.endsWith('/picprocess/finishdo'))
    expect((report?.data as { data: unknown }).data).toMatchObject({ tags: 'AI写真', buzType: 'photo_portrait' })
    expect(page.busy).toBe(false)
    expect(page.showResult).toBe(true)
    expect(page.result).toBe(`${BUCKET}/r1.jpg`)
  })

  it('is disabled without a photo, and after "再次创作" until a new one is picked', async () => {
    expect(page.canStart).toBe(false)
    // start checks canStart itself, so calling it directly without a photo sends no job either.
    await page.start()
    expect(s.jobs()).toEqual([])
    page.photo = 'blob:fake/me'
    page.onUpload('blob:fake/me')
    expect(page.canStart).toBe(true)
    await page.start()
    page.again()
    expect(page.showResult).toBe(false)
    expect(page.photo).toBe('')
    // The old upload path survives, but canStart depends on photo alone, so the previous picture
    // cannot be run again until photo is filled anew.
    expect(page.uploadPath).toBe('blob:fake/me')
    expect(page.canStart).toBe(false)
    expect(page.startHidden).toBe(false)
  })

  it.each([
    ['the service refuses', { fail: '未检测到人脸' }, '转换失败:未检测到人脸'],
    ['the answer names no result', { url: '' }, `转换失败:${NO_RESULT_TEXT}`],
  ])('%s: toast, no popup, photo and template kept', async (_what, next, toast) => {
    page.selectTab(2)
    page.selectTemplate(4)
    page.photo = 'blob:fake/me'
    page.onUpload('blob:fake/me')
    s.next = next
    await page.start()
    expect(s.t.platform.ui.toastTitles()).toContain(toast)
    expect(page.showResult).toBe(false)
    // busy is cleared before the outcome is examined, so a failed run leaves the page ready for
    // another try with the same photo and template.
    expect(page.busy).toBe(false)
    expect([page.photo, page.active, page.template?.id]).toEqual(['blob:fake/me', 2, 'hs_f_05.jpg'])
    expect(page.canStart).toBe(true)
  })
})

describe('cases and history', () => {
  it('"查看更多" toasts, a case opens the viewer on all five at its place, history opens for the code', () => {
    page.moreCases()
    expect(s.t.platform.ui.toastTitles()).toEqual(['查看更多案例'])
    // The index counts from zero and goes to the viewer unchanged, together with the full list, so
    // the user can leaf through the other cases from there.
    page.viewCase(2)
    expect(s.t.platform.images.previews).toEqual([{ urls: CASE_IMAGES, current: 2 }])
    page.openHistory()
    expect(s.t.routes().at(-1)).toBe('/pages/ai/pages/history')
    expect(s.t.nav.stack.at(-1)?.query).toEqual({ buzType: 'photo_portrait' })
  })
})
