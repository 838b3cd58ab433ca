// The image repair screen: one screen for every single-photo effect of the home tab (face older
// or younger and the four art effects). It shows the effect's illustration, takes one photo,
// runs the effect through the processing pipeline, lets the user compare the result with the
// photo, stores both and reports the job for the making history, and saves the result.

import { reactive } from 'vue'
import type { Query } from '../../shell/route'
import type { PageKit } from '../../shell/page'
import { runHomeEffect, type EffectClient } from '../../api/homeEffect'
import { toastFailure, userText, wasShown } from '../../api/failures'
import { SupportPicProcess } from '../../api/baidu'
import { saveWithToast, SAVING_TEXT } from '../../shell/saveToAlbum'
import { progressLine } from '../../shell/progress'
import { illustrationOf } from './imagedoData'
import { pickPhotoData } from '../../shell/pickPhoto'

export { ILLUSTRATED_TYPES, illustrationOf } from './imagedoData'

export const DEFAULT_TITLE = '图像修复'
export const BUSY_TEXT = '正在处理,请稍后...'
export { PICK_FAILED_TEXT } from '../../shell/pickPhoto'
/** A failed run no client or adapter has told the user about. */
export const failedText = (reason: string) => `修复失败:${reason}`
/** The reason shown for a failure that carries none. */
export const NO_REASON_TEXT = '请稍后重试'
/** How long a tap on the comparison icon shows the photo. */
export const COMPARE_MS = 1500
/** The page closes this long after a successful save. */
export const CLOSE_AFTER_SAVE_MS = 2000

/** Operation code of the prepare step per type; other types prepare without one. */
export const doPicApiType: Readonly<Record<string, string>> = Object.freeze({
  qxdzq: 'qxdzq',
  hbtpss: 'hbss',
})

/** A table's own entry for a type from the route ("constructor" is no type). */
function own(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined
}

export type RepairDeps = Pick<PageKit, 'platform' | 'log' | 'timers' | 'nav'> & {
  main: EffectClient
  /** This page is the top page; the page on top when the model is made, by default. */
  isOnTop?: () => boolean
}

export function createRepairPage(deps: RepairDeps) {
  const { platform, main, log, timers, nav } = deps
  const mine = nav.top.value
  const isOnTop = deps.isOnTop ?? (() => nav.top.value === mine)
  const state = reactive({
    type: '',
    /** The display name from the query; the title when given. */
    name: '',
    view: 1 as 1 | 2,
    /** The image on screen: the picked photo, then the result (an address or a data URL). */
    imageB64: '',
    /** The picked photo as a data URL. */
    photo: '',
    chooseImagePath: '',
    step: 0,
    done: false,
    isShowNew: true,
    clicked: false,
    oldUrl: '',
    newUrl: '',
    picking: false,
    saving: false,
    /** Saved: the page is about to close, and the save button waits for that. */
    closing: false,
    get illustration(): string | null {
      return illustrationOf(state.type)
    },
    /** The vendor is at work: the progress line moves. */
    get running(): boolean {
      return state.clicked && !state.done
    },
    /** The photo covers the result, for a comparison. */
    get comparing(): boolean {
      return state.done && !state.isShowNew
    },
    /** What the comparison shows: the stored photo, or the picked one until it is stored. */
    get compareSrc(): string {
      return state.oldUrl || state.photo
    },
  })
  const progress = progressLine(timers, state)
  const startTimer = () => progress.start()
  const stopTimer = () => progress.stop()

  function load(query: Query): void {
    state.type = query.type ?? ''
    state.name = (query.name ?? '').trim()
    if (state.name) nav.setTitle(state.name)
  }

  /** One photo from the camera or the album; a cancelled or refused pick leaves the view as it was. */
  async function startUse(): Promise<void> {
    if (state.picking || state.view !== 1) return
    state.picking = true
    try {
      const picked = await pickPhotoData(platform, log, 'startUse')
      if (!picked) return
      state.chooseImagePath = picked.path
      state.photo = picked.b64
      state.imageB64 = picked.b64
      state.view = 2
    } finally {
      state.picking = false
    }
  }

  /** The run: one per visit; after a failure the button starts a new one. */
  async function imageStartProcess(): Promise<void> {
    if (state.clicked) {
      platform.ui.toast({ title: BUSY_TEXT, icon: 'none' })
      return
    }
    if (state.done || !state.photo) return
    state.clicked = true
    const outcome = await runHomeEffect(main, {
      ticketCode: own(doPicApiType, state.type),
      doPicType: state.type,
      photo: { b64: state.photo, filePath: state.chooseImagePath },
      tags: own(SupportPicProcess, state.type) ?? '',
      onTicket: startTimer,
      onResult: (image) => {
        stopTimer()
        state.done = true
        state.isShowNew = true
        state.imageB64 = image
      },
    })
    stopTimer()
    if (outcome.kind === 'failed') {
      log.e('图像修复失败', outcome.reason)
      // The service's or vendor's own message has been shown already; any other failure is told here.
      if (!wasShown(platform.ui, outcome.failure))
        toastFailure(platform.ui, failedText(userText(outcome.failure, NO_REASON_TEXT)))
    } else {
      if (outcome.stored) {
        state.oldUrl = outcome.stored.oldUrl
        state.newUrl = outcome.stored.newUrl
      }
      if (outcome.kind === 'shown') log.e('图像修复结果保存失败', outcome.reason)
    }
    state.clicked = false
  }

  /** Shows the photo for 1.5 s; a tap while it is shown changes nothing. */
  function switchShow(): void {
    if (!state.done || !state.isShowNew) return
    state.isShowNew = false
    timers.later(() => (state.isShowNew = true), COMPARE_MS)
  }

  /**
   * Saves the result on screen: the stored copy, or the result itself while it is still being
   * stored. A successful save closes the page 2 s later, if it is still the top page then.
   */
  async function saveToAlbum(): Promise<void> {
    if (!state.done || state.saving || state.closing) return
    const source = state.newUrl || state.imageB64
    if (!source) return
    state.saving = true
    let kind
    try {
      kind = await saveWithToast(platform, log, source, { loading: SAVING_TEXT })
    } finally {
      state.saving = false
    }
    if (kind !== 'saved') return
    state.closing = true
    timers.later(() => {
      state.closing = false
      if (isOnTop()) nav.navigateBack(1)
    }, CLOSE_AFTER_SAVE_MS)
  }

  /** The page is left: its timers stop with it; a run under way still stores and reports its job. */
  function dispose(): void {}

  return Object.assign(state, { load, startUse, imageStartProcess, switchShow, saveToAlbum, dispose })
}

export type RepairPage = ReturnType<typeof createRepairPage>
