/*
 * Tests the studio home's reaction to its switch record, with a scripted stub in place of the real
 * lookup. The stub's initApp calls back into the page, whose findPhoneFrom asks the stub for the
 * next scripted answer and stores it; the cards are then filtered from that record. A test
 * therefore creates a page, calls load or show, and awaits flush before reading the result. The
 * answers form a queue that each lookup shortens, so their order in a test is the order of the
 * asks.
 */
import { describe, expect, it } from 'vitest'
import { createStudioHome, TOOL_CARDS, type SwitchLookup } from './home'
import type { ModuleInfo, SwitchPage } from '../../../../shell/appInit'
import { flush } from '../../../../test/context'

/**
 * Holds each key the three card lists use, so a card added under a new key stays hidden here until
 * its key joins this list.
 */
const ALL_ON: ModuleInfo = Object.fromEntries(
  ['pjzpxf', 'rxxf', 'aixz', 'aisy', 'aimz', 'gxdt', 'fgzh', 'bbtx', 'yjkt', 'bqmfs', 'faxs'].map((k) => [k, 1]),
)

/** A lookup that answers each ask with the next record of `answers` (undefined: no record). */
function lookup(...answers: (ModuleInfo | undefined | Error)[]) {
  const asked: number[] = []
  const util: SwitchLookup = {
    async initApp(page: SwitchPage) {
      asked.push(asked.length)
      // Not awaited, so initApp resolves before the record is there; a thrown answer is caught
      // inside the page's findPhoneFrom, which also ends the asking state.
      void page.findPhoneFrom('', 'huawei', 172)
    },
    async findPhoneFrom(_c, _q, _v, page) {
      const a = answers.shift()
      if (a instanceof Error) throw a
      if (a) page.shData = a
      return a
    },
  }
  return { util, asked }
}

function home(...answers: (ModuleInfo | undefined | Error)[]) {
  const { util, asked } = lookup(...answers)
  const opened: string[] = []
  const page = createStudioHome({ nav: { navigateTo: (r) => void opened.push(r) }, appInit: util })
  return { page, asked, opened }
}

/**
 * Copies the getters' values at the moment of the call, so it must run after the flush that brings
 * the record.
 */
const view = (page: ReturnType<typeof createStudioHome>) => ({
  carousel: page.showCarousel,
  hot: page.showHot,
  tools: page.tools.map((c) => c.title),
  news: page.newCards.map((c) => c.title),
  recs: page.recommendations.map((c) => c.title),
})

describe('studio home: the switch record', () => {
  it.each([
    ['a record with the carousel', ALL_ON, { carousel: true, place: false }],
    ['a record without it', { ...ALL_ON, pjzpxf: 0 }, { carousel: false, place: false }],
    ['no record', undefined, { carousel: false, place: false }],
    ['a failed lookup', new Error('no answer'), { carousel: false, place: false }],
  ])('keeps the carousel place until the switch answers: %s', async (_name, answer, after) => {
    const { page } = home(answer)
    expect({ carousel: page.showCarousel, place: page.keepCarouselPlace }).toEqual({ carousel: false, place: true })
    page.load()
    await flush()
    expect({ carousel: page.showCarousel, place: page.keepCarouselPlace }).toEqual(after)
  })

  it('shows everything with every field 1, in order', async () => {
    const { page } = home(ALL_ON)
    page.load()
    await flush()
    expect(view(page)).toEqual({
      carousel: true,
      hot: true,
      tools: ['人像修复', 'AI写真', 'AI试衣', 'AI美妆', '搞笑动图', '风格转换', '百变头像', '一键抠图'],
      news: ['表情魔法师', 'AI发型师'],
      recs: ['AI破旧照片修复', 'AI人像修复-时光会褪色，但记忆永不模糊', 'AI时尚写真', 'AI智能换装', 'AI百变头像'],
    })
  })

  it.each([
    ['the number 1', 1, true],
    ['the text "1"', '1', false],
    ['the number 2', 2, false],
    ['true', true, false],
    ['missing', undefined, false],
  ])('a field holding %s shows its card: %s', async (_name, value, shown) => {
    // Each card needs a fresh page, because a page that holds a record asks no more. The empty
    // object of the missing case is truthy and so counts as a record.
    for (const card of TOOL_CARDS) {
      const record: ModuleInfo = value === undefined ? {} : { [card.key]: value as number }
      const { page } = home(record)
      page.load()
      await flush()
      expect(page.tools.map((c) => c.key)).toEqual(shown ? [card.key] : [])
    }
  })

  it('with pjzpxf off and bqmfs on shows the new card without header, carousel or the repair pair', async () => {
    const { page } = home({ ...ALL_ON, pjzpxf: 0 })
    page.load()
    await flush()
    const v = view(page)
    expect(v.carousel).toBe(false)
    expect(v.hot).toBe(false)
    expect(v.news).toContain('表情魔法师')
    expect(v.recs).not.toContain('AI破旧照片修复')
    // Five recommendations less the one keyed pjzpxf leaves four.
    expect(v.recs).toHaveLength(4)
  })

  it('without a record shows only the empty toolbox, and asks again on each show until it has one', async () => {
    const { page, asked } = home(undefined, new Error('offline'), ALL_ON, { rxxf: 0 })
    page.load()
    // Load has already marked the lookup as running, so this show returns at once and the count
    // stays at 1.
    page.show()
    await flush()
    expect(asked).toHaveLength(1)
    expect(view(page)).toEqual({ carousel: false, hot: false, tools: [], news: [], recs: [] })
    page.show()
    await flush()
    expect(page.shData).toBeFalsy()
    page.show()
    await flush()
    expect(page.tools).toHaveLength(8)
    // The third ask brought a record, so this show asks nothing: the count stays 3 and the fourth
    // answer, which would empty the toolbox, is left in the queue.
    page.show()
    await flush()
    expect(asked).toHaveLength(3)
    expect(page.tools).toHaveLength(8)
  })

  it("takes the home tab's record without asking, and asks itself only while there is none", async () => {
    const shared: { switchRecord?: ModuleInfo } = {}
    const { util, asked } = lookup(ALL_ON)
    const page = createStudioHome({ nav: { navigateTo: () => {} }, appInit: util, known: () => shared.switchRecord })
    // Set after the page was created: known is called at lookup time, so load still finds it. One
    // tool instead of eight shows that ALL_ON was not used.
    shared.switchRecord = { aixz: 1 }
    page.load()
    page.show()
    await flush()
    expect([asked.length, page.tools.map((c) => c.key)]).toEqual([0, ['aixz']])

    const { util: other, asked: asked2 } = lookup(ALL_ON)
    const empty = createStudioHome({ nav: { navigateTo: () => {} }, appInit: other, known: () => undefined })
    empty.load()
    await flush()
    expect([asked2.length, empty.tools.length]).toEqual([1, 8])
  })

  it('opens a card route by a push', () => {
    const { page, opened } = home()
    // Index 7 is the last tool card, so reordering TOOL_CARDS changes the expected path; no load
    // is needed, as open only hands the route on.
    page.open(TOOL_CARDS[7].route)
    expect(opened).toEqual(['/pages/ai/pages/cutout'])
  })
})
