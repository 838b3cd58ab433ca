// The ID photo maker: the background colour and the dress, the photo picked, the layout call
// of the pika API, both images stored and the job reported, then the stored photo with its
// save button (and the print sheet).

import { reactive } from 'vue'
import type { PageKit } from '../../shell/page'
import type { Query } from '../../shell/route'
import { noticeOnce } from '../../shell/notices'
import type { PipelineOps } from '../../api/pipeline'
import type { IdPhotoRequest, PikaAdapter } from '../../api/pika'
import type { Outbox } from '../../api/outbox'
import { toastFailure, userText, wasShown } from '../../api/failures'
import { BAD_ANSWER_TEXT, Failure } from '../../api/failure'
import { runEffect, type RunStorage } from '../../api/effectRun'
import { reasonText } from '../../api/vendorHttp'
import { BAD_SIZE_TEXT, ID_SIZES, parseChoice, type IdSize, type SizeChoice } from './sizes'
import { backToIdHome } from './entry'
import { buildSheet } from './printSheet'
import { LIMITS, limitBytes, pixelsOf, sizeText, type Fitted } from './idJpeg'
import { encodeApplyPhoto } from './idJpegCanvas'
import { SAVE_FAILED_TEXT, saveWithToast, SAVING_TEXT } from '../../shell/saveToAlbum'
import { pickPhotoData } from '../../shell/pickPhoto'
import { CHILD, COLOURS, MAN, WOMAN, type DressItem } from './dress'

export const OPERATION_CODE = 'zjz'
export const TAGS = '证件照'
export const NOTICE_KEY = 'savePremiss'
export const LOADING_TEXT = '加载中...'
export const STORE_FAILED_TEXT = '照片上传失败,未计入制作记录'
export const RUN_FAILED_PREFIX = '制作失败:'
export const RUN_FAILED_FALLBACK = '请稍后重试'
export { PICK_FAILED_TEXT } from '../../shell/pickPhoto'
export const SHEET_BUSY_TEXT = '排版中...'
/** The chosen limit cannot be met at a quality fit for use. */
export const tooLargeText = (kb: number) => `照片无法压缩到${kb}KB以内,请选择更大的大小`
export { BAD_SIZE_TEXT }

export interface MakerClient {
  /** The prepare step and the finish report. */
  readonly pipeline: Pick<PipelineOps, 'prepare' | 'finish'>
  readonly pika: Pick<PikaAdapter, 'getPiKaApi'>
  /** The transfers of the run: the photo and the result into storage, the result's download. */
  readonly storage: Required<Pick<RunStorage, 'uploadImage' | 'uploadImageByPath' | 'download'>>
  outbox?: Pick<Outbox, 'keep'> | null
}

export type MakerDeps = Pick<PageKit, 'platform' | 'log' | 'timers' | 'nav'> & {
  main: MakerClient
  /** Builds the print sheet of a photo of a print size (the canvas one when absent). */
  buildSheet?: (photo: Blob, size: { mmWidth: number; mmHeight: number }) => Promise<Blob>
  /** Encodes the application photo (the canvas one when absent). */
  encodeApplyPhoto?: (photo: Blob, width: number, height: number, limit: number | null) => Promise<Fitted>
}

/** The application photo made for the limit chosen in the sheet, ready to save. */
export interface ApplyFile {
  path: string
  bytes: number
  /** "约 48KB" */
  sizeText: string
  width: number
  height: number
}

/** Where storing stands once the layout has answered. */
export type StoreState = 'idle' | 'storing' | 'stored' | 'failed'

export function createMakePage(deps: MakerDeps) {
  const { platform, main, log, nav } = deps
  const build = deps.buildSheet ?? buildSheet
  const encode = deps.encodeApplyPhoto ?? encodeApplyPhoto
  const state = reactive({
    /** The choice the page was opened with; null when `obj` was no valid choice. */
    choice: null as SizeChoice | null,
    chicun: null as IdSize | null,
    bgix: 2,
    items: [] as readonly DressItem[],
    man: MAN,
    woman: WOMAN,
    child: CHILD,
    colours: COLOURS,
    bgColor: 'FFFFFF',
    dress: undefined as string | undefined,
    dressFg: '',
    dressBgStyle: '#FFFFFF',
    finished: false,
    newUrl: '',
    /** The vendor's finished photo: its address, or image data of a copy once storing has failed. */
    vendorUrl: '',
    store: 'idle' as StoreState,
    /** A pick, ticket or layout call is under way: the start button ignores taps. */
    running: false,
    /** The print sheet is being built and saved. */
    sheetSaving: false,
    /** The sheet of the application photo: its limits, the one chosen, the file made for it. */
    apply: {
      open: false,
      limits: LIMITS,
      chosen: -1,
      encoding: false,
      saving: false,
      file: null as ApplyFile | null,
      /** Why the chosen limit gave no file. */
      note: '',
    },
    /** `obj` named no size of the table. */
    get badSize(): boolean {
      return state.chicun === null
    },
    /** The photo the result view shows and saves: the stored copy, or the vendor's when storing failed. */
    get shownUrl(): string {
      if (state.newUrl) return state.newUrl
      return state.store === 'failed' ? state.vendorUrl : ''
    },
  })

  function load(query: Query): void {
    const choice = parseChoice(query.obj)
    state.choice = choice
    state.chicun = choice ? ID_SIZES[choice.code] : null
    bg(2)
  }

  /** Tab n: 0 colours (the dress stays), 1 women's, 2 men's, 3 children's dresses (the dress is cleared). */
  function bg(n: number): void {
    state.bgix = n
    if (n === 0) {
      state.items = []
      return
    }
    state.items = n === 1 ? state.woman : n === 3 ? state.child : state.man
    clearDress()
  }

  function selectColor(value: string): void {
    state.bgColor = value
    state.dressBgStyle = `#${value}`
  }

  function selectDress(item: DressItem): void {
    state.dress = item.code
    state.dressFg = item.code
  }

  function clearDress(): void {
    state.dress = undefined
    state.dressFg = ''
  }

  /** The permission notice (once), then the run; taps while a run is under way do nothing. */
  async function chooseImg(): Promise<void> {
    if (state.running || state.finished || !state.chicun) return
    state.running = true
    try {
      if (!(await noticeOnce(platform, NOTICE_KEY))) return
      await chuliImage()
    } finally {
      state.running = false
    }
  }

  /** The layout request of the choices as they are now; later choices do not reach it. */
  function request(size: IdSize): IdPhotoRequest {
    return {
      base64: '',
      bgColor: state.bgColor,
      dpi: size.dpi,
      mmHeight: size.mmHeight,
      mmWidth: size.mmWidth,
      ...(state.dress ? { dress: state.dress } : {}),
    }
  }

  /** A failure the client or adapter did not show is shown with the maker's prefix. */
  function fail(step: string, failure: Failure): void {
    log.e(step, failure.text)
    if (wasShown(platform.ui, failure)) return
    toastFailure(platform.ui, `${RUN_FAILED_PREFIX}${userText(failure, RUN_FAILED_FALLBACK)}`)
  }

  /**
   * The effect run of the maker: the layout of the photo at the choices of now, shown as soon
   * as the vendor answers; the photo and the downloaded result are then stored and reported
   * while the start button is free again.
   */
  async function chuliImage(): Promise<void> {
    const size = state.chicun
    if (!size) return
    const body = request(size)
    const picked = await pickPhotoData(platform, log, 'chooseImage', { mask: false })
    if (!picked) return
    const dataUrl = picked.b64

    await new Promise<void>((answered) => {
      void runEffect({
        profile: 'main',
        storage: main.storage,
        outbox: main.outbox,
        log,
        photo: { dataUrl },
        photoUpload: 'withResult',
        prepare: () => main.pipeline.prepare({ doPicType: OPERATION_CODE }),
        vendor: async (ticket) => {
          body.base64 = dataUrl.slice(dataUrl.indexOf(',') + 1)
          const answer = await main.pika.getPiKaApi(OPERATION_CODE)(ticket.apiToken ?? '', body)
          const url = answer.idPhotoImage
          if (typeof url !== 'string' || !url) throw new Failure('badAnswer', BAD_ANSWER_TEXT)
          return { kind: 'download', url }
        },
        report: ({ oldUrl, newUrl }) => main.pipeline.finish({ oldPicUrl: oldUrl, newPicUrl: newUrl, tags: TAGS }),
        tags: TAGS,
        onResult: (url) => {
          state.vendorUrl = url
          state.finished = true
          // Storing goes on by itself; the run (and the start button) is over.
          answered()
        },
        onStoring: () => {
          state.store = 'storing'
          platform.ui.toast({ title: LOADING_TEXT, icon: 'loading' })
        },
        onStored: ({ newUrl }) => {
          state.newUrl = newUrl
          state.store = 'stored'
        },
      })
        .then(async (outcome) => {
          answered()
          if (outcome.kind === 'failed')
            fail(outcome.step === 'vendor' ? 'printLayout' : 'getAPIToken', outcome.failure)
          else if (outcome.kind === 'shown' && outcome.step === 'store') await storeFailed(outcome.file)
        })
        .catch((err) => {
          answered()
          log.e('zjz run', reasonText(err))
        })
    })
  }

  /**
   * The photo is shown from a copy on the phone where one can be had (a page may show
   * pictures only from its own origins): the downloaded result, or a new download when the
   * run did not get that far; the vendor's address where not.
   */
  async function storeFailed(file: string | undefined): Promise<void> {
    state.vendorUrl = (await localCopy(file ?? '', state.vendorUrl)) || state.vendorUrl
    state.store = 'failed'
    platform.ui.hideToast()
    toastFailure(platform.ui, STORE_FAILED_TEXT)
  }

  /** The photo as image data, from the downloaded file or a new download; empty when it cannot be had. */
  async function localCopy(path: string, url: string): Promise<string> {
    try {
      return await platform.images.fileToDataUrl(path || (await downPic(url)))
    } catch {
      return ''
    }
  }

  /** The file of an address; fails on any answer but status 200 and when no answer comes. */
  function downPic(url: string): Promise<string> {
    return main.storage.download(url)
  }

  /** The photo on screen, from its image data or its address. */
  async function shownPhoto(url: string): Promise<Blob> {
    const file = url.startsWith('data:') ? await platform.images.dataUrlToFile(url) : await downPic(url)
    return platform.images.readFile(file)
  }

  /** The print sheet of the photo on screen, saved to the album. */
  async function saveSheet(): Promise<void> {
    const url = state.shownUrl
    const size = state.chicun
    if (state.sheetSaving || !url || !size) return
    state.sheetSaving = true
    platform.ui.showLoading({ title: SHEET_BUSY_TEXT, mask: true })
    let path: string
    try {
      const photo = await shownPhoto(url)
      path = await platform.images.writeTempFile(await build(photo, size), 'print-sheet.png')
    } catch (err) {
      platform.ui.hideLoading()
      state.sheetSaving = false
      log.e('冲印排版失败', reasonText(err))
      platform.ui.toast({ title: SAVE_FAILED_TEXT, icon: 'none' })
      return
    }
    try {
      await saveWithToast(platform, log, path, { endsLoading: true })
    } finally {
      state.sheetSaving = false
    }
  }

  /** A limit chosen before is made again when the sheet opens anew; a file made stays. */
  function openApply(): void {
    if (!state.shownUrl) return
    state.apply.open = true
  }

  /** Closing the sheet drops what an encoding under way would bring. */
  function closeApply(): void {
    state.apply.open = false
    applyRun++
  }

  let applyRun = 0
  /** The photo on screen at its size's pixels, as a JPEG under the limit of entry `i`. */
  async function chooseLimit(i: number): Promise<void> {
    const limit = LIMITS[i]
    const url = state.shownUrl
    const size = state.chicun
    if (!limit || !url || !size || state.apply.encoding || state.apply.saving) return
    const run = ++applyRun
    Object.assign(state.apply, { chosen: i, file: null, note: '', encoding: true })
    const { width, height } = pixelsOf(size)
    let fitted: Fitted
    let path = ''
    try {
      fitted = await encode(await shownPhoto(url), width, height, limitBytes(limit.kb))
      if (fitted.kind === 'fits')
        path = await platform.images.writeTempFile(
          new Blob([fitted.bytes as BlobPart], { type: 'image/jpeg' }),
          `idphoto-${width}x${height}.jpg`,
        )
    } catch (err) {
      if (run !== applyRun) return
      state.apply.encoding = false
      state.apply.chosen = -1
      log.e('报名照失败', reasonText(err))
      platform.ui.toast({ title: SAVE_FAILED_TEXT, icon: 'none' })
      return
    }
    if (run !== applyRun) return
    state.apply.encoding = false
    if (fitted.kind === 'too-large') {
      state.apply.note = tooLargeText(limit.kb ?? 0)
      platform.ui.toast({ title: state.apply.note, icon: 'none', duration: 3000 })
      return
    }
    const bytes = fitted.bytes.length
    state.apply.file = { path, bytes, sizeText: sizeText(bytes), width, height }
  }

  /** The file made for the chosen limit, saved with the save helper's toasts; the sheet closes on success. */
  async function saveApply(): Promise<void> {
    const file = state.apply.file
    if (!file || state.apply.saving) return
    state.apply.saving = true
    try {
      if ((await saveWithToast(platform, log, file.path, { loading: SAVING_TEXT })) === 'saved') closeApply()
    } finally {
      state.apply.saving = false
    }
  }

  /** Two levels back after a save: to the ID photo home or the other-types list. */
  function onSaveFinished(): void {
    nav.navigateBack(2)
  }

  /** Back to the ID photo home to choose a size again. */
  function reselect(): void {
    backToIdHome(nav)
  }

  return Object.assign(state, {
    load,
    bg,
    selectColor,
    selectDress,
    clearDress,
    chooseImg,
    chuliImage,
    downPic,
    saveSheet,
    openApply,
    closeApply,
    chooseLimit,
    saveApply,
    onSaveFinished,
    reselect,
    dispose() {},
  })
}

export type MakePage = ReturnType<typeof createMakePage>
