// The three screens through which a size is chosen: the ID photo home (two cards, the other
// types and the regular list), the other-types list, and the requirements screen that leads to
// the maker. The choice travels as JSON in the route's `obj`, encoded by `buildUrl`.

import { reactive } from 'vue'
import type { Navigator } from '../../shell/navigator'
import type { Query } from '../../shell/route'
import { buildUrl } from '../../shell/route'
import { ROUTES } from '../../routes'
import { CARD_CHOICES, OTHER_LIST, REGULAR_LIST, parseChoice, type SizeChoice } from './sizes'

type Nav = Pick<Navigator, 'navigateTo' | 'navigateBack' | 'redirectTo' | 'stack'>

/** The route of a screen with the choice as its `obj`. */
export function choiceUrl(route: typeof ROUTES.zjzdesc | typeof ROUTES.zjzmake, choice: SizeChoice) {
  return buildUrl(route, { obj: JSON.stringify(choice) })
}

/** Back to the ID photo home, wherever it sits in the stack; opened in place when it is not there. */
export function backToIdHome(nav: Nav): void {
  const at = nav.stack.findIndex((e) => e.route === ROUTES.zjzindex)
  if (at >= 0) nav.navigateBack(nav.stack.length - 1 - at)
  else nav.redirectTo(ROUTES.zjzindex)
}

export function createZjzIndex({ nav }: { nav: Nav }) {
  const state = reactive({ changYongList: REGULAR_LIST })
  /** The first card (1: one-inch) or the second (2: two-inch). */
  function goMakeDesc1(n: 1 | 2): void {
    goMakeDesc2(CARD_CHOICES[n === 1 ? 0 : 1])
  }
  function goMakeDesc2(choice: SizeChoice): void {
    nav.navigateTo(choiceUrl(ROUTES.zjzdesc, choice))
  }
  function goOtherType(): void {
    nav.navigateTo(ROUTES.zjzothertype)
  }
  return Object.assign(state, { goMakeDesc1, goMakeDesc2, goOtherType, dispose() {} })
}

export function createOtherType({ nav }: { nav: Nav }) {
  const state = reactive({ list: OTHER_LIST })
  function goMakeDesc2(choice: SizeChoice): void {
    nav.navigateTo(choiceUrl(ROUTES.zjzdesc, choice))
  }
  return Object.assign(state, { goMakeDesc2, dispose() {} })
}

/** The requirements screen; its title stays "制作提示". */
export function createMakeDesc({ nav }: { nav: Nav }) {
  const state = reactive({
    /** The received choice; null when `obj` was no valid one. */
    item: null as SizeChoice | null,
    /** The raw `obj`, handed on unchanged. */
    obj: '',
  })
  function load(query: Query): void {
    state.obj = query.obj ?? ''
    state.item = parseChoice(state.obj)
  }
  /** The maker with the record as received. */
  function next(): void {
    if (!state.item) return
    nav.navigateTo(buildUrl(ROUTES.zjzmake, { obj: state.obj }))
  }
  return Object.assign(state, { load, next, reselect: () => backToIdHome(nav), dispose() {} })
}

export const PHOTO_TIPS = [
  '1、正面免冠，头发不遮挡眉毛、眼睛和脸颊',
  '2、不着制式服装，儿童不系红领巾。',
  '3、姿态端正，抬头挺胸，避免侧身、歪脸、斜肩、昂头、驼背。',
  '4、本地相册请选择不带水印的照片，照片为浅色背景墙壁为佳。',
] as const
