// The home screen: the hub of the home tab. Its one piece of state is the switch record
// that decides whether the face-age entries show.

import { ROUTES } from '../../routes'
import { reactive } from 'vue'
import { buildUrl } from '../../shell/route'
import type { Navigator } from '../../shell/navigator'
import { isOn, type ModuleInfo, type SwitchPage } from '../../shell/appInit'

export const USER_CENTRE_ROUTE = ROUTES.userCentre
export const KT_HEADER_ROUTE = ROUTES.kttouxiang
export const KT_FULL_ROUTE = ROUTES.ktquanshen
export const ZJZ_ROUTE = ROUTES.zjzindex
export const REPAIR_ROUTE = ROUTES.imagedo

/** The four effect cards: the label on the card, and the type and name the repair screen gets. */
export const EFFECT_CARDS = Object.freeze([
  { type: 'rxdmh', name: '人像动漫化', title: '人像动漫化', sub: '千人千面', img: 'static/index/fx_rxdmh.jpg' },
  {
    type: 'caiSeTKYH',
    name: '彩色糖块油画',
    title: '彩色糖块油画',
    sub: '缤纷色彩',
    img: 'static/index/fx_caiSeTKYH.jpg',
  },
  {
    type: 'snccllyyh',
    name: '神奈川冲浪里',
    title: '神奈川冲浪里',
    sub: '时尚复古',
    img: 'static/index/fx_snccllyyh.jpg',
  },
  { type: 'heiBaiQB', name: '黑白铅笔', title: '手绘铅笔', sub: '素描画风', img: 'static/index/fx_heiBaiQB.jpg' },
])

export interface HomeDeps {
  nav: Pick<Navigator, 'navigateTo'>
  appInit: {
    initApp(page: SwitchPage): Promise<void>
    findPhoneFrom(city: string, qdName: string, versionCode: number, page: SwitchPage): Promise<ModuleInfo | undefined>
  }
  updateInit: { initUpdate(page: unknown): Promise<void> }
  /** Where a start-up check that throws is reported. */
  onError?: (err: unknown) => void
}

export function createHomePage(deps: HomeDeps) {
  const { nav, appInit, updateInit } = deps
  let started = false
  const report = (err: unknown) => deps.onError?.(err)

  let switchAsked = false
  const page = reactive({
    shData: null as ModuleInfo | null | undefined,
    /**
     * The feature switch has answered (or failed). Until then the face-age section keeps its
     * place, unseen, so that the answer moves nothing on the screen.
     */
    switchSettled: false,

    /** "人脸变老" shows only when `rnlh` is the number 1. */
    get showOlder(): boolean {
      return isOn(this.shData, 'rnlh')
    },
    /** "人脸变年轻" shows only when `rlnq` is the number 1. */
    get showYounger(): boolean {
      return isOn(this.shData, 'rlnq')
    },
    get showAgeHeading(): boolean {
      return this.showOlder || this.showYounger
    },

    /** On load: the feature switch, then the update check, neither awaited; once per page. */
    load(): void {
      if (started) return
      started = true
      appInit
        .initApp(page)
        .catch(report)
        .finally(() => {
          if (!switchAsked) page.switchSettled = true
        })
      updateInit.initUpdate(page).catch(report)
    },

    /** Called back by the feature switch; the page ends up with the record or with nothing. */
    async findPhoneFrom(city: string, qdName: string, versionCode: number): Promise<void> {
      switchAsked = true
      try {
        page.shData = await appInit.findPhoneFrom(city, qdName, versionCode, page)
      } finally {
        page.switchSettled = true
      }
    },

    goUserIndex: () => nav.navigateTo(USER_CENTRE_ROUTE),
    goKTTouXiang: () => nav.navigateTo(KT_HEADER_ROUTE),
    goKTQuanShen: () => nav.navigateTo(KT_FULL_ROUTE),
    goZjz: () => nav.navigateTo(ZJZ_ROUTE),
    goPicProcess: (type: string, name: string) => nav.navigateTo(buildUrl(REPAIR_ROUTE, { type, name })),
    dispose() {},
  })
  return page
}

export type HomePage = ReturnType<typeof createHomePage>
