/*
 * Pins the ID size table and the lists built from it, then follows a choice through the entry
 * screens. The table and the offered rows are compared with literal copies, so a change to a size,
 * label or order must be made here too. The screen tests give each case its own context and drive
 * the page objects through its `nav`: a tap puts a choice into the route's `obj`, the requirements
 * page loads it, and its next step passes it on. The last test reads the `public` folder on disk,
 * so it depends on the working directory.
 */
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../../test/context'
import { ROUTES } from '../../routes'
import { ID_SIZES, OFFERED_ROWS, OTHER_LIST, REGULAR_LIST, CARD_CHOICES, parseChoice } from './sizes'
import { createMakeDesc, createOtherType, createZjzIndex } from './entry'
import { CHILD, MAN, WOMAN, overlayOf } from './dress'

describe('the size table', () => {
  // Object.entries keeps insertion order for these keys, so moving an entry in the table fails
  // this test even when its values stay the same.
  it('holds the 16 sizes in order, with the pixel texts as stored', () => {
    const rows = Object.entries(ID_SIZES).map(([code, s]) => [
      code,
      s.name,
      s.cycc,
      s.xsdx,
      s.mmWidth,
      s.mmHeight,
      s.dpi,
    ])
    // The pixel texts can't be derived from the millimetres: 35 mm at 300 dpi is round(35 ÷ 25.4 ×
    // 300) = 413, yet yicun stores 423 while zjkjs, also 25x35, stores 413.
    expect(rows).toEqual([
      ['yicun', '一寸照', '25x35', '295x423', 25, 35, 300],
      ['ercun', '二寸照', '35x49', '413x579', 35, 49, 300],
      ['xyicun', '小一寸照', '22x32', '260x378', 22, 32, 300],
      ['xercun', '小二寸照', '35x45', '413x531', 35, 45, 300],
      ['sancun', '三寸照', '55x85', '649x991', 55, 85, 300],
      ['sicun', '四寸照', '76x102', '898x1205', 76, 102, 300],
      ['wucun', '五寸照', '89x127', '1050x1499', 89, 127, 300],
      ['xxdjbm', '小学登记报名', '25x35', '295x423', 25, 35, 300],
      ['zxxjszgz', '中小学教师资格证(一寸)', '25x35', '295x423', 25, 35, 300],
      ['jszgz', '教师资格证', '15x20', '180x230', 15, 20, 300],
      ['gk', '国考', '35x49', '413x579', 35, 49, 300],
      ['yyslj', '英语四六级考试', '89x127', '1050x1499', 89, 127, 300],
      ['gjsfks', '国家司法考试(一寸)', '25x35', '295x423', 25, 35, 300],
      ['qgjsjdjks', '全国计算机等级考试', '12x16', '144x192', 12, 16, 300],
      ['zjkjs', '中级会计师职称考试(一寸)', '25x35', '295x413', 25, 35, 300],
      ['zckjs', '注册会计师(一寸)', '25x35', '295x413', 25, 35, 300],
    ])
  })

  it('offers 13 rows with their labels and sizes, and never the other three', () => {
    expect(OFFERED_ROWS.map((r) => [r.code, r.name, r.mm, r.px])).toEqual([
      ['yicun', '一寸照', '25x35mm', '295x423px'],
      ['ercun', '二寸照', '35x49mm', '413x579px'],
      ['xyicun', '小一寸照', '22x32mm', '260x378px'],
      ['xercun', '小二寸照', '35x45mm', '413x531px'],
      ['sancun', '三寸照', '55x85mm', '649x991px'],
      ['sicun', '四寸照', '76x102mm', '898x1205px'],
      ['wucun', '五寸照', '89x127mm', '1050x1499px'],
      ['xxdjbm', '小学生登记报名', '25x35mm', '295x423px'],
      ['zxxjszgz', '中小学教师资格证', '25x35mm', '295x423px'],
      ['yyslj', '英语四六级考试', '89x127mm', '1050x1499px'],
      ['gjsfks', '国家司法考试', '25x35mm', '295x423px'],
      ['gk', '国考', '35x49mm', '413x579px'],
      ['qgjsjdjks', '全国计算机等级考试', '12x16mm', '144x192px'],
    ])
    // The filter walks the table's keys, so the three left over come out in table order, not list
    // order.
    const offered = new Set(OFFERED_ROWS.map((r) => r.code))
    expect(Object.keys(ID_SIZES).filter((c) => !offered.has(c as never))).toEqual(['jszgz', 'zjkjs', 'zckjs'])
  })

  // A missing name falls back to the table's, and a given one comes back character for character,
  // markup included. `toString` is refused because only the table's own keys count, not inherited
  // ones; `"gk"` is valid JSON but no object.
  it.each<[string | undefined, string | null]>([
    ['{"code":"gk","name":"国考","mm":"35x49mm","px":"413x579px"}', '国考'],
    ['{"code":"gk"}', '国考'],
    ['{"code":"zckjs","name":"<img src=x onerror=alert(1)>"}', '<img src=x onerror=alert(1)>'],
    ['{"code":"toString"}', null],
    ['{"code":1}', null],
    ['{code:"gk"}', null],
    ['"gk"', null],
    [undefined, null],
  ])('parses obj %j', (obj, name) => {
    // A refused choice makes `?.name` undefined; `?? null` turns that into the null the table of
    // cases expects.
    expect(parseChoice(obj)?.name ?? null).toBe(name)
  })
})

describe('entry screens', () => {
  it.each<[string, (nav: ReturnType<typeof createTestContext>['nav']) => void, string]>([
    ['first card', (nav) => createZjzIndex({ nav }).goMakeDesc1(1), 'yicun'],
    ['second card', (nav) => createZjzIndex({ nav }).goMakeDesc1(2), 'ercun'],
    ['regular row "小二寸照"', (nav) => createZjzIndex({ nav }).goMakeDesc2(REGULAR_LIST[1]), 'xercun'],
    ['other row "小学生登记报名"', (nav) => createOtherType({ nav }).goMakeDesc2(OTHER_LIST[0]), 'xxdjbm'],
  ])('%s opens the requirements with its record, and "下一步" hands it on unchanged', (_c, tap, code) => {
    // `load` has to come before `next`, which needs the loaded item. The record is compared as
    // parsed data, but the final check compares the `obj` strings, so even reordered keys would
    // fail.
    const t = createTestContext(ROUTES.zjzindex)
    tap(t.nav)
    const desc = t.nav.top.value!
    expect(desc.route).toBe(ROUTES.zjzdesc)
    const record = JSON.parse(desc.query.obj)
    expect(record).toEqual(OFFERED_ROWS.find((r) => r.code === code))
    const page = createMakeDesc({ nav: t.nav })
    page.load(desc.query)
    expect(page.item).toEqual(record)
    page.next()
    expect(t.nav.top.value!.route).toBe(ROUTES.zjzmake)
    expect(t.nav.top.value!.query.obj).toBe(desc.query.obj)
  })

  it('the ID home opens the other types; its cards are the one- and two-inch sizes', () => {
    const t = createTestContext(ROUTES.zjzindex)
    createZjzIndex({ nav: t.nav }).goOtherType()
    expect(t.routes()).toEqual([ROUTES.zjzindex, ROUTES.zjzothertype])
    expect(CARD_CHOICES.map((c) => `${c.mm} ${c.px}`)).toEqual(['25x35mm 295x423px', '35x49mm 413x579px'])
  })

  // `%7Bbroken` is `{broken` URL-encoded and isn't JSON in either form, so the item is null and
  // `next` leaves the top page as it was. `reselect` then drops both pages above the ID home, not
  // just the top one.
  it('a requirements screen with a bad obj offers the way back and no next step', () => {
    const t = createTestContext(ROUTES.zjzindex)
    t.nav.navigateTo(ROUTES.zjzothertype)
    t.nav.navigateTo(`${ROUTES.zjzdesc}?obj=%7Bbroken`)
    const page = createMakeDesc({ nav: t.nav })
    page.load(t.nav.top.value!.query)
    expect(page.item).toBeNull()
    page.next()
    expect(t.nav.top.value!.route).toBe(ROUTES.zjzdesc)
    page.reselect()
    expect(t.routes()).toEqual([ROUTES.zjzindex])
  })
})

describe('pictures', () => {
  it('every dress has its thumbnail and overlay, and the entry screens their pictures, in the package', () => {
    const files = [
      ...[...MAN, ...WOMAN, ...CHILD].flatMap((d) => [d.url, overlayOf(d.code)]),
      '/static/zjz/card_yicun.jpg',
      '/static/zjz/card_ercun.jpg',
      '/static/zjz/card_other.jpg',
      '/static/zjz/arrow.png',
    ]
    // `slice(1)` removes the leading slash, since `resolve` would otherwise treat the path as
    // absolute and ignore `public`. Comparing the missing paths with an empty list makes a failure
    // name the absent files.
    expect(files.filter((f) => !existsSync(resolve('public', f.slice(1))))).toEqual([])
    expect(MAN.map((d) => d.label).slice(0, 3)).toEqual(['男装1', '男装2', '男装3'])
    expect([MAN.length, WOMAN.length, CHILD.length]).toEqual([28, 18, 16])
  })
})
