// The cartoon making page: the picked photo, the style strip, a run through the processing
// pipeline, the result on screen, both images stored and the job reported, and saving.

import { reactive } from 'vue'
import type { Platform } from '../../platform'
import type { Log } from '../../shell/log'
import type { Query } from '../../shell/route'
import { reasonText } from '../../api/vendorHttp'
import {
  vendorOf,
  ticketOf,
  type ProcessTicket,
  type Dispatch,
  type DispatchInput,
  type PicProcessResult,
  type UploadTicket,
} from '../../api'
import { UPLOAD_FAILED_TEXT } from '../../api/upload'
import { saveResult } from './saveResult'
import { cartoonStyleData, stylesOf, type CartoonStyle, type CartoonStyleData } from './cartoonStyleData'

export const OPERATION_CODE = 'kttx'
export const BUSY_TEXT = '正在处理,请稍后...'
export const NO_STYLE_TEXT = '请先选择卡通风格'
/** The progress line moves one step of 2 per cent every 100 ms. */
export const STEP_MS = 100
export const STEP = 2

export interface MakingClient {
  getAPIToken(doPicType?: string): Promise<ProcessTicket>
  imagePicProcess(dispatch: Dispatch, input: DispatchInput): Promise<PicProcessResult>
  uploadImage(b64: string, ticket: UploadTicket): Promise<{ url: string }>
  imageProcessFinish(oldPicUrl: string, newPicUrl: string, tags: string): Promise<void>
}

export interface MakingDeps {
  platform: Pick<Platform, 'ui' | 'http' | 'images'>
  main: MakingClient
  log: Log
  data?: CartoonStyleData
}

/** The media-type header of a data URL ("data:image/jpeg;base64"), the text before its first comma. */
export function dataUrlHeader(dataUrl: string): string {
  const comma = dataUrl.indexOf(',')
  return comma > 0 ? dataUrl.slice(0, comma) : 'data:image/jpeg;base64'
}

function isStoredPair(r: PicProcessResult): r is { oldUrl: string; newUrl: string } {
  return typeof (r as { newUrl?: unknown }).newUrl === 'string' && !!(r as { newUrl: string }).newUrl
}

export function createMakingPage(deps: MakingDeps) {
  const { platform, main, log } = deps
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
  })
  /** Results delivered as image data that are on screen but not yet stored, by style id. */
  const unstored = new Map<string, string>()
  let timer: ReturnType<typeof setInterval> | undefined
  let left = false

  function startTimer(): void {
    stopTimer()
    if (left) return
    timer = setInterval(() => {
      const next = state.step + STEP
      state.step = next > 100 ? 0 : next
    }, STEP_MS)
  }

  function stopTimer(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
    state.step = 0
  }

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
    state.clicked = true
    state.failed = false
    let ticket: ProcessTicket
    let result: PicProcessResult
    try {
      ticket = await main.getAPIToken(OPERATION_CODE)
      startTimer()
      state.makingId = style.id
      const { apiType, apiToken } = vendorOf(ticket)
      result = await main.imagePicProcess(
        { apiType, apiToken, doPicType: OPERATION_CODE },
        {
          b64: state.myImg,
          filePath: state.chooseImagePath,
          otherData: { id: style.id },
          huaweiOptions: ticket.huaweiOptions,
        },
      )
    } catch (err) {
      stopTimer()
      state.makingId = ''
      log.e('卡通制作失败', reasonText(err))
      state.failed = true
      state.clicked = false
      return
    }
    stopTimer()
    state.makingId = ''
    try {
      if (isStoredPair(result)) {
        state.doResultMap[style.id] = result.newUrl
        state.oldUrl = result.oldUrl
        state.newUrl = result.newUrl
        showResult(style, result.newUrl)
        await main.imageProcessFinish(result.oldUrl, result.newUrl, style.name)
        return
      }
      const resultB64 = `${dataUrlHeader(state.myImg)},${result.image}`
      unstored.set(style.id, resultB64)
      showResult(style, resultB64)
      const oldTicket = ticketOf(ticket.huaweiOptions, 'old')
      const newTicket = ticketOf(ticket.huaweiOptions, 'new')
      if (!oldTicket || !newTicket) throw UPLOAD_FAILED_TEXT
      const oldStored = await main.uploadImage(state.myImg, oldTicket)
      const newStored = await main.uploadImage(resultB64, newTicket)
      state.oldUrl = oldStored.url
      state.newUrl = newStored.url
      state.doResultMap[style.id] = newStored.url
      unstored.delete(style.id)
      await main.imageProcessFinish(oldStored.url, newStored.url, style.name)
    } catch (err) {
      log.e('卡通结果保存失败', reasonText(err))
    } finally {
      state.clicked = false
    }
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
      await saveResult(platform, log, source)
    } finally {
      state.saving = false
    }
  }

  /** The page is left: its timer stops; a run under way still reports its job. */
  function unload(): void {
    left = true
    stopTimer()
  }

  return Object.assign(state, { load, selectItem, doImg, saveToAlbum, unload })
}

export type MakingPage = ReturnType<typeof createMakingPage>
