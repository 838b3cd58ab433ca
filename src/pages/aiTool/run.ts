// The toolbox's generative tools: size expansion, variation redraw and background generation.
// One run serves all three, their differences are data (TOOLS): ticket, upload of the photo,
// the vendor's start call, polling every 3000 ms, the copy into the bucket, the finish report.
//
// A run belongs to the app, not to the page: each tool keeps its last run in a record of this
// module, so a user who leaves during a run and comes back finds the popup with its progress,
// the result they have not seen yet, or the photo ready again after a failure. Polling runs on
// the app's timers and stops when the app closes.

import { reactive } from 'vue'
import type { Platform } from '../../platform'
import type { Log } from '../../shell/log'
import type { Timers } from '../../shell/timers'
import { runEffect, type VendorResult } from '../../api/effectRun'
import { failureOf, showFailure } from '../../api/failures'
import { noticeOnce } from '../../shell/notices'
import { pickOnePhoto } from '../../shell/pickPhoto'
import { saveWithToast } from '../../shell/saveToAlbum'
import { settings } from '../../settings'
import type { PikaAnswer, PikaGenerative, ResultData } from '../../api/pika/generative'
import { toolboxPayloads, type ToolboxClient } from '../../api/toolbox'
import { Failure } from '../../api/failure'

export const PRODUCT_TAG = 'Vexmora'
export const AI_TYPE_TEXT = '1'
export const AI_TYPE = 1
export const POLL_MS = 3000
/** Result queries that got no answer (or HTTP 5xx) asked again in a row before the run gives up. */
export const QUERY_RETRIES = 3
/** A task is followed this long after its start, then given up. */
export const FOLLOW_MS = 30 * 60_000

export const NO_PHOTO_TEXT = '请先选择处理图片!'
export const NO_TEXT_TEXT = '请先添加描述!'
export const FAILED_TEXT = '处理失败'
export const LONG_WAIT_TEXT = '处理时间较长,完成后可在我的记录中查看'
export const SAVE_PREMISS = 'savePremiss'

export type ToolKey = 'expansion' | 'variation' | 'background'

/** The steps the loading popup shows. */
export type Step = 'upload' | 'generate' | 'save'

/** Aspect ratios in screen order: label, and width:height. */
export const RATIOS: readonly { label: string; w: number; h: number }[] = [
  { label: '3:2', w: 3, h: 2 },
  { label: '2:3', w: 2, h: 3 },
  { label: '4:3', w: 4, h: 3 },
  { label: '3:4', w: 3, h: 4 },
  { label: '16:9', w: 16, h: 9 },
  { label: '9:16', w: 9, h: 16 },
]

/** Example descriptions offered under the description. */
export const EXAMPLE_TEXTS = ['海边日落', '森林', '城市夜景', '雪山'] as const

/** The target size after choosing a ratio: the longer side of the current target stays (the height when equal). */
export function ratioSize(width: number, height: number, tag: number): [number, number] {
  const r = RATIOS[tag]
  if (!r) return [width, height]
  return width > height ? [width, (width / r.w) * r.h] : [(height / r.h) * r.w, height]
}

/** Rounded to two decimals, halves upward. */
function round2(n: number): number {
  return Math.round(Math.round(n * 1000) / 10) / 100
}

/** The strength sent for a slider value (0 to 100, empty counts as 0): 0.75 to 1. */
export function strengthOf(value: number | '' | null | undefined): number {
  const v = Number(value) || 0
  return round2(0.75 + (Math.min(100, Math.max(0, v)) / 100) * 0.25)
}

/** A tool's record: the state of its page and of its last run. */
export interface ToolRecord {
  imageUrl: string
  width: number
  height: number
  chooseTag: number
  text: string
  value: number
  strength: number
  showLoading: boolean
  resultImage: string
  /** The stored copy of the photo, once uploaded: a second run uses it again. */
  storedUrl: string
  step: Step
  /** When the vendor's task started (ms); 0 before. */
  generateFrom: number
  /** A run is under way (from the first tap until it ends or its wait has run out). */
  running: boolean
  /** The last run's task is still followed (also after its wait has run out). */
  polling: boolean
  /** Counts runs: a late answer of an earlier run does not touch a newer one. */
  runId: number
  /** The page is open. */
  attached: boolean
  /** What happened while the page was closed and is to be shown when it opens. */
  unseen: 'none' | 'result' | 'failure'
}

export interface ToolSpec {
  key: ToolKey
  tags: string
  needsText: boolean
  /** Variation redraw shows the popup before the ticket request. */
  popupBeforeTicket: boolean
  start(pika: PikaGenerative, token: string, imgUrl: string, rec: ToolRecord): Promise<PikaAnswer<string>>
  query(pika: PikaGenerative, token: string, id: string): Promise<PikaAnswer<ResultData>>
}

/** A whole number of pixels as text, halves upward. */
const pixels = (n: number) => String(Math.floor(n + 0.5))

export const TOOLS: Record<ToolKey, ToolSpec> = {
  expansion: {
    key: 'expansion',
    tags: 'AI尺寸扩图',
    needsText: true,
    popupBeforeTicket: false,
    start: (pika, token, imgUrl, rec) =>
      pika.expansionBySize(token, { imgUrl, text: rec.text, width: pixels(rec.width), height: pixels(rec.height) }),
    query: (pika, token, id) => pika.getExpansionResult(token, { id }, 'GET'),
  },
  variation: {
    key: 'variation',
    tags: 'AI变化重绘',
    needsText: false,
    popupBeforeTicket: true,
    start: (pika, token, imgUrl, rec) => pika.imageVariation(token, { imgUrl, strength: rec.strength }),
    query: (pika, token, id) => pika.getImageVariationResult(token, { id }, 'GET'),
  },
  background: {
    key: 'background',
    tags: 'AI背景生成',
    needsText: true,
    popupBeforeTicket: false,
    start: (pika, token, imgUrl, rec) => pika.outPaintGenerate(token, { imgUrl, prompt: rec.text }),
    query: (pika, token, id) => pika.outPaintResult(token, { id }, 'GET'),
  },
}

function freshRecord(): ToolRecord {
  return {
    imageUrl: '',
    width: 0,
    height: 0,
    chooseTag: 0,
    text: '',
    value: 0,
    strength: 0.75,
    showLoading: false,
    resultImage: '',
    storedUrl: '',
    step: 'upload',
    generateFrom: 0,
    running: false,
    polling: false,
    runId: 0,
    attached: false,
    unseen: 'none',
  }
}

/** The module-wide records, one per tool, for as long as the app runs. */
const records = new Map<ToolKey, ToolRecord>()

export function recordOf(key: ToolKey): ToolRecord {
  let rec = records.get(key)
  if (!rec) records.set(key, (rec = reactive(freshRecord()) as ToolRecord))
  return rec
}

/** Forgets every record (tests). */
export function resetRecords(): void {
  records.clear()
}

export interface ToolDeps {
  platform: Pick<Platform, 'ui' | 'images' | 'storage' | 'http'>
  toolbox: Pick<ToolboxClient, 'pipeline' | 'storage' | 'outbox'>
  pika: PikaGenerative
  log: Log
  /** The app's timers: polling outlives the page. */
  appTimers: Timers
  /** The page's timers. */
  timers: Timers
  nav: { navigateBack(delta?: number): void }
  /** The popup's longest wait; the setting when absent. */
  waitMs?: number
  now?: () => number
}

/** The page model of one tool, over its module-wide record. */
export function createToolPage(key: ToolKey, deps: ToolDeps) {
  const def = TOOLS[key]
  const { platform, toolbox, pika, log, appTimers, timers, nav } = deps
  const now = deps.now ?? Date.now
  const waitMs = deps.waitMs ?? settings.toolboxWaitMs
  const rec = recordOf(key)
  /** A run is between its first tap and its ticket (taps then do nothing). */
  let starting = false

  const view = reactive({
    /** The description dialog is open (the page's `show`). */
    describOpen: false,
    saving: false,
    /** The original is shown in place of the result while it is held. */
    comparing: false,
    /** Clock of the popup's seconds, ticked while the page is open. */
    clock: now(),
    get record(): ToolRecord {
      return rec
    },
    get seconds(): number {
      return rec.generateFrom ? Math.max(0, Math.floor((view.clock - rec.generateFrom) / 1000)) : 0
    },
    get progressText(): string {
      if (rec.step === 'upload') return '正在上传图片'
      if (rec.step === 'save') return '正在保存结果'
      return `AI生成中 ${view.seconds}秒`
    },
  })

  function open(): void {
    rec.attached = true
    if (!rec.polling && rec.unseen === 'none') {
      // Nothing to come back to: the page starts empty.
      Object.assign(rec, { ...freshRecord(), runId: rec.runId, attached: true })
    } else if (rec.unseen === 'failure') {
      rec.unseen = 'none'
      platform.ui.toast({ title: FAILED_TEXT, icon: 'none' })
    } else if (rec.unseen === 'result') {
      rec.unseen = 'none'
    }
    view.clock = now()
    timers.every(() => (view.clock = now()), 500)
  }

  function dispose(): void {
    rec.attached = false
  }

  async function chooseImage(): Promise<void> {
    if (rec.imageUrl) return
    if (!(await noticeOnce(platform, SAVE_PREMISS))) return
    await chuliImage()
  }

  async function chuliImage(): Promise<void> {
    const path = await pickOnePhoto(platform, log, {
      sizeType: ['original', 'compressed'],
      tag: 'chooseImage',
      tell: 'quiet',
    })
    if (!path) return
    try {
      rec.imageUrl = await platform.images.fileToDataUrl(path)
    } catch (err) {
      log.e('fileToDataUrl', err)
      showFailure(platform.ui, err, FAILED_TEXT)
    }
  }

  /**
   * The photo has loaded: its size becomes the target (background generation and size
   * expansion apply 3:2). A reload of the same photo keeps the size and the ratio chosen.
   */
  function getImageSize(width: number, height: number): void {
    if (!width || !height || rec.width) return
    rec.width = width
    rec.height = height
    if (key !== 'variation') chooseTagMethod(0)
  }

  function chooseTagMethod(tag: number): void {
    if (!RATIOS[tag]) return
    rec.chooseTag = tag
    ;[rec.width, rec.height] = ratioSize(rec.width, rec.height, tag)
  }

  /** The dialog's answer: the text whichever button was pressed. */
  function update(_button: number, text: string): void {
    view.describOpen = false
    rec.text = text
  }

  function startbianhua(): Promise<void> {
    rec.strength = strengthOf(rec.value)
    return chuliTupian()
  }

  function openPopup(step: Step): void {
    rec.step = step
    rec.showLoading = true
  }

  async function chuliTupian(): Promise<void> {
    if (starting || rec.running) return
    if (!rec.width || !rec.height) {
      platform.ui.toast({ title: NO_PHOTO_TEXT, icon: 'none' })
      return
    }
    if (def.needsText && !rec.text) {
      platform.ui.toast({ title: NO_TEXT_TEXT, icon: 'none' })
      return
    }
    starting = true
    rec.running = true
    rec.polling = true
    rec.resultImage = ''
    rec.generateFrom = 0
    const runId = ++rec.runId
    const current = () => rec.runId === runId

    // The popup waits so long and no longer; the task is still followed after it.
    const waitTimer = appTimers.later(() => {
      if (!current() || !rec.running) return
      rec.showLoading = false
      rec.running = false
      if (rec.attached) platform.ui.toast({ title: LONG_WAIT_TEXT, icon: 'none', duration: 3000 })
    }, waitMs)
    const end = () => {
      waitTimer.stop()
      rec.showLoading = false
      rec.running = false
      rec.polling = false
    }
    const fail = (err: unknown) => {
      starting = false
      log.e(`${def.tags}失败`, failureOf(err)?.text ?? err)
      if (!current()) return
      end()
      if (rec.attached) showFailure(platform.ui, err, FAILED_TEXT)
      else rec.unseen = 'failure'
    }

    if (def.popupBeforeTicket) openPopup('upload')
    let token = ''
    const outcome = await runEffect({
      profile: 'toolbox',
      storage: toolbox.storage,
      outbox: toolbox.outbox,
      log,
      photo: rec.storedUrl ? { storedUrl: rec.storedUrl } : { dataUrl: rec.imageUrl },
      photoUpload: 'beforeVendor',
      // The progress popup covers the upload: no loading toast over it.
      uploadToast: false,
      // A popup already open covers the ticket too: no loading indicator under it.
      prepare: () =>
        toolbox.pipeline.prepare(toolboxPayloads.prepare(PRODUCT_TAG, AI_TYPE_TEXT), {
          indicator: !def.popupBeforeTicket,
        }),
      // A newer run has started: this one asks for nothing more (a result it has still reaches the history).
      cancelled: () => !current(),
      onTicket: (ticket) => {
        starting = false
        token = ticket.apiToken
        if (current()) openPopup('upload')
      },
      onPhotoStored: (url) => {
        if (current()) rec.storedUrl = url
      },
      vendor: (_ticket, imgUrl) => generate(token, imgUrl),
      onStored: ({ newUrl }) => {
        // Shown whatever happens to the report; the report does not hold up the result.
        if (!current()) return
        end()
        rec.resultImage = newUrl
        if (!rec.attached) rec.unseen = 'result'
      },
      report: ({ oldUrl, newUrl }) =>
        toolbox.pipeline.finish(toolboxPayloads.finish(oldUrl, newUrl, def.tags, AI_TYPE)),
      tags: def.tags,
      code: AI_TYPE,
    })
    starting = false
    if (outcome.kind === 'failed' || (outcome.kind === 'shown' && outcome.step === 'store')) fail(outcome.failure)
    else if (outcome.kind === 'shown') log.e('imageProcessFinish', outcome.reason)
    else if (outcome.kind === 'empty') fail(new Failure('vendorRefused', FAILED_TEXT))

    /** The vendor's task: started, then polled until it ends; resolves with the vendor's address of the result. */
    function generate(token: string, imgUrl: string): Promise<VendorResult> {
      return new Promise((resolve, reject) => {
        let startedAt = 0
        let misses = 0
        const poll = async (taskId: string): Promise<void> => {
          let answer
          try {
            answer = await def.query(pika, token, taskId)
          } catch (err) {
            const failure = failureOf(err)
            const retry =
              failure?.kind === 'noAnswer' || (failure?.kind === 'httpStatus' && (failure.status ?? 0) >= 500)
            if (retry && misses < QUERY_RETRIES) {
              misses += 1
              appTimers.later(() => void poll(taskId), POLL_MS)
              return
            }
            reject(err)
            return
          }
          misses = 0
          const item = answer.data?.resultList?.[0]
          if (item?.status === 0) {
            if (now() - startedAt >= FOLLOW_MS) reject(new Failure('vendorRefused', FAILED_TEXT))
            else appTimers.later(() => void poll(taskId), POLL_MS)
            return
          }
          if (item?.status !== 1 || !item.result) {
            reject(new Failure('vendorRefused', FAILED_TEXT))
            return
          }
          if (current()) rec.step = 'save'
          resolve({ kind: 'copy', url: item.result })
        }
        def
          .start(pika, token, imgUrl, rec)
          .then((started) => {
            const taskId = String(started.data ?? '')
            if (!taskId) throw new Failure('badAnswer', FAILED_TEXT)
            startedAt = now()
            if (current()) {
              rec.step = 'generate'
              rec.generateFrom = startedAt
            }
            return poll(taskId)
          })
          .catch(reject)
      })
    }
  }

  /** Saves the stored result: "图片保存成功" and back one page, or "保存失败". */
  async function saveImage(): Promise<void> {
    if (view.saving || !rec.resultImage) return
    view.saving = true
    try {
      // The result has been seen and kept: the next visit starts empty.
      if ((await saveWithToast(platform, log, rec.resultImage, { logTag: 'saveImageToApp' })) === 'saved')
        timers.later(() => nav.navigateBack(1), 2000)
    } finally {
      view.saving = false
    }
  }

  return Object.assign(view, {
    def,
    open,
    dispose,
    chooseImage,
    chuliImage,
    getImageSize,
    chooseTagMethod,
    update,
    startbianhua,
    chuliTupian,
    saveImage,
    /** Opens the description dialog. */
    openDescrib: () => (view.describOpen = true),
    closeDescrib: () => (view.describOpen = false),
    /** An example description, in one tap. */
    useExample: (text: string) => (rec.text = text),
    setValue: (v: number) => (rec.value = Math.min(100, Math.max(0, Math.round(v)))),
  })
}

export type ToolPage = ReturnType<typeof createToolPage>
