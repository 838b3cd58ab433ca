// The cartoon making page: the picked photo, the style strip, a run through the processing
// pipeline, the result on screen, both images stored and the job reported, and saving.

import { reactive } from 'vue'
import type { Query } from '../../shell/route'
import type { PageKit } from '../../shell/page'
import { ROUTES } from '../../routes'
import { runHomeEffect, type EffectClient } from '../../api/homeEffect'
import { showFailure } from '../../api/failures'
import { saveWithToast, SAVING_TEXT } from '../../shell/saveToAlbum'
import { progressLine } from '../../shell/progress'
import { cartoonStyleData, stylesOf, type CartoonStyle, type CartoonStyleData } from './cartoonStyleData'

export { dataUrlHeader } from '../../api/homeEffect'

export const OPERATION_CODE = 'kttx'
export const BUSY_TEXT = '正在处理,请稍后...'
export const NO_STYLE_TEXT = '请先选择卡通风格'
export const RUN_FAILED_TEXT = '制作失败,请检查网络后重试'

export type MakingClient = EffectClient

export type MakingDeps = Pick<PageKit, 'platform' | 'log' | 'timers' | 'nav'> & {
  main: MakingClient
  data?: CartoonStyleData
}

export function createMakingPage(deps: MakingDeps) {
  const { platform, main, log, timers, nav } = deps
  const data = deps.data ?? cartoonStyleData
  const state = reactive({
    type: '',
    imgList: [] as readonly CartoonStyle[],
    selectedItem: null as CartoonStyle | null,
    myImg: '',
    chooseImagePath: '',
    done: false,
    imageB64: '',
    step: 0,
    clicked: false,
    oldUrl: '',
    newUrl: '',
    /** Style id → stored result made for it on this page. */
    doResultMap: {} as Record<string, string>,
    /** Id of the style the vendor is working on; empty when it is not. */
    makingId: '',
    /** The last run ended without a result. */
    failed: false,
    saving: false,
    /** The selected style is the one being made: its progress line moves. */
    get makingSelected(): boolean {
      return state.makingId !== '' && state.makingId === state.selectedItem?.id
    },
    /** No photo was handed to the page (a reload of the web build): the user must pick one first. */
    get noPhoto(): boolean {
      return state.myImg === ''
    },
  })
  /** Results delivered as image data that are on screen but not yet stored, by style id. */
  const unstored = new Map<string, string>()
  const progress = progressLine(timers, state)
  const startTimer = () => progress.start({ fromZero: true })
  const stopTimer = () => progress.stop()

  function load(query: Query): void {
    state.type = query.type ?? ''
    state.imgList = stylesOf(state.type, data)
    if (state.imgList.length) selectItem(state.imgList[0])
    state.myImg = data.myImgB64
    state.chooseImagePath = data.myImgChoosePath
  }

  /** Shows the style's earlier result, or the photo with the start button; never starts a run. */
  function selectItem(item: CartoonStyle): void {
    state.selectedItem = { id: item.id, name: item.name, img: item.img }
    state.failed = false
    const stored = state.doResultMap[item.id]
    const pending = unstored.get(item.id)
    if (stored) {
      state.done = true
      state.newUrl = stored
      state.imageB64 = stored
    } else if (pending) {
      state.done = true
      state.imageB64 = pending
    } else {
      state.done = false
    }
  }

  const isSelected = (id: string) => state.selectedItem?.id === id

  /** The result is filed under the style the run was started for, whatever is selected now. */
  function showResult(style: CartoonStyle, src: string): void {
    if (!isSelected(style.id)) return
    state.done = true
    state.imageB64 = src
  }

  async function doImg(): Promise<void> {
    if (state.clicked) {
      platform.ui.toast({ title: BUSY_TEXT, icon: 'none' })
      return
    }
    const style = state.selectedItem ? { ...state.selectedItem } : null
    if (!style) {
      platform.ui.toast({ title: NO_STYLE_TEXT, icon: 'none' })
      return
    }
    if (state.noPhoto) {
      pickPhoto()
      return
    }
    state.clicked = true
    state.failed = false
    const photo = state.myImg
    const outcome = await runHomeEffect(main, {
      ticketCode: OPERATION_CODE,
      doPicType: OPERATION_CODE,
      photo: { b64: photo, filePath: state.chooseImagePath },
      otherData: { id: style.id },
      tags: style.name,
      onTicket: () => {
        startTimer()
        state.makingId = style.id
      },
      onResult: (image) => {
        stopTimer()
        state.makingId = ''
        if (image.startsWith('data:')) unstored.set(style.id, image)
        else state.doResultMap[style.id] = image
        showResult(style, image)
      },
    })
    stopTimer()
    state.makingId = ''
    if (outcome.kind === 'failed') {
      log.e('卡通制作失败', outcome.reason)
      // The vendor's or client's own message, or ours when they showed none.
      showFailure(platform.ui, outcome.failure, RUN_FAILED_TEXT)
      state.failed = true
    } else {
      if (outcome.stored) {
        state.oldUrl = outcome.stored.oldUrl
        state.newUrl = outcome.stored.newUrl
        state.doResultMap[style.id] = outcome.stored.newUrl
        unstored.delete(style.id)
      }
      if (outcome.kind === 'shown') log.e('卡通结果保存失败', outcome.reason)
    }
    state.clicked = false
  }

  /** Back to the requirements page to pick a photo: the one below, or a new one when there is none. */
  function pickPhoto(): void {
    if (nav.stack.length > 1) nav.navigateBack(1)
    else nav.redirectTo(state.type === 'full' ? ROUTES.ktquanshen : ROUTES.kttouxiang)
  }

  /**
   * Saves the result on screen: the stored copy when there is one, else the image data
   * itself while it is still being stored. Never a result of another style or run.
   */
  async function saveToAlbum(): Promise<void> {
    if (state.saving || !state.done) return
    const id = state.selectedItem?.id ?? ''
    const source = state.doResultMap[id] || unstored.get(id) || state.imageB64
    if (!source) return
    state.saving = true
    try {
      await saveWithToast(platform, log, source, { loading: SAVING_TEXT })
    } finally {
      state.saving = false
    }
  }

  /** The page is left: its timer stops (with the page's timers); a run under way still reports its job. */
  function dispose(): void {}

  return Object.assign(state, { load, selectItem, doImg, pickPhoto, saveToAlbum, dispose })
}

export type MakingPage = ReturnType<typeof createMakingPage>
