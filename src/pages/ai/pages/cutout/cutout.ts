// The cutout page: the background of up to four photos taken away at once, the subject put on a
// chosen colour (or left transparent), and the results saved to the album.

import { reactive } from 'vue'
import type { PageKit } from '../../../../shell/page'
import { userText } from '../../../../api/failures'
import { shownImage } from '../../../../api/localCopies'
import { isPickCancel } from '../../../../platform/types'
import { createStudioRun } from '../../kit/run'
import { historyUrl } from '../../components/historyLink'
import { saveAllWithToast } from '../../../../shell/saveToAlbum'
import type { StudioClient } from '../../kit/makeRun'
import { cutoutData } from './backgrounds'

export const CUTOUT_CODE = 'koutu'
export const CUTOUT_TAGS = '智能抠图'
export const MAX_PHOTOS = 4
export const TOO_MANY_TEXT = '最多只能上传4张图片'
export const SAVED_TEXT = '已保存到相册'
export const FAILED_PREFIX = '处理失败，'

export interface ChosenPhoto {
  path: string
  name: string
  size: number
  /** Why its last run failed; empty when it has not failed. */
  failure: string
  /** Its result has been received. */
  done: boolean
}

export interface CutoutResult {
  name: string
  path: string
}

export type CutoutDeps = Pick<PageKit, 'platform' | 'nav' | 'log' | 'timers'> & { ai: StudioClient }

export function createCutoutPage(deps: CutoutDeps) {
  const { platform, ai, nav, log, timers } = deps
  const run = createStudioRun({ ai, timers, log })
  const state = reactive({
    showPreview: false,
    showResult: false,
    processing: false,
    previewImages: [] as ChosenPhoto[],
    resultImages: [] as CutoutResult[],
    selectedBgColor: 'transparent',
    saving: false,
    get canCutout(): boolean {
      return !state.processing && state.previewImages.length > 0
    },
    get canSaveAll(): boolean {
      return !state.processing && state.resultImages.length > 0 && !state.saving
    },
  })
  /** Counts choices: the runs of an earlier choice deliver nothing after "重新选择". */
  let generation = 0

  async function chooseImage(): Promise<void> {
    const room = MAX_PHOTOS - state.previewImages.length
    if (room <= 0) return void platform.ui.toast({ title: TOO_MANY_TEXT, icon: 'none' })
    let picked
    try {
      // A phone's picker stops at the room left; a browser's file input cannot, and the web
      // platform keeps only `count` of what was chosen: one more than the room tells the overflow.
      const count = platform.system.isNative?.() ? room : room + 1
      picked = await platform.images.pick({ count, sizeType: ['compressed'] })
    } catch (err) {
      if (!isPickCancel(err)) log.e('选择图片失败', userText(err, ''))
      return
    }
    const files = picked.tempFiles.length ? picked.tempFiles : picked.tempFilePaths.map((path) => ({ path, size: 0 }))
    // A picker that cannot cap the number (the web's) may bring more than there is room for.
    const kept = files.slice(0, Math.max(0, MAX_PHOTOS - state.previewImages.length))
    if (files.length > kept.length) platform.ui.toast({ title: TOO_MANY_TEXT, icon: 'none' })
    if (!kept.length) return
    for (const f of kept) {
      state.previewImages.push({
        path: f.path,
        name: `图片_${state.previewImages.length + 1}`,
        size: f.size,
        failure: '',
        done: false,
      })
    }
    state.showPreview = true
  }

  function reupload(): void {
    generation++
    state.showPreview = false
    state.showResult = false
    state.previewImages = []
    state.resultImages = []
    state.selectedBgColor = 'transparent'
    state.processing = false
  }

  function selectBgColor(choice: string): void {
    state.selectedBgColor = choice
  }

  function showResultImages(result: CutoutResult): void {
    state.resultImages.push(result)
  }

  /** One photo's run; resolves with its failure text, or empty on success. */
  async function runOne(photo: ChosenPhoto, choice: string, gen: number): Promise<string> {
    const outcome = await run(
      { doPicType: CUTOUT_CODE, tags: CUTOUT_TAGS, oldPicType: 'jpeg', newPicType: 'jpeg', path: photo.path },
      { procType: CUTOUT_CODE, data: cutoutData(choice) },
    )
    if (outcome.kind === 'left' || gen !== generation) return ''
    if (outcome.kind === 'done') {
      photo.failure = ''
      photo.done = true
      showResultImages({ name: photo.name, path: outcome.url })
      return ''
    }
    const text = userText(outcome.error, outcome.reason)
    log.e('抠图失败', text)
    photo.failure = text
    return text
  }

  /**
   * Runs the photos side by side; the overlay stays until every run has ended. Then the
   * results show, and one toast tells of the first failure.
   */
  async function runAll(photos: ChosenPhoto[]): Promise<void> {
    if (state.processing || !photos.length) return
    const gen = generation
    const choice = state.selectedBgColor
    state.processing = true
    const failures = await Promise.all(photos.map((p) => runOne(p, choice, gen)))
    if (gen !== generation) return
    state.processing = false
    if (state.resultImages.length) state.showResult = true
    const first = failures.find((f) => f !== '')
    if (first !== undefined) platform.ui.toast({ title: `${FAILED_PREFIX}${first}`, icon: 'none' })
  }

  function processCutout(): Promise<void> {
    return runAll(state.previewImages.filter((p) => !p.done))
  }

  /** "重试" on a failed photo: it alone runs again, its result joins the others. */
  function retry(index: number): Promise<void> {
    const photo = state.previewImages[index]
    if (!photo || !photo.failure) return Promise.resolve()
    return runAll([photo])
  }

  async function downloadImage(index: number): Promise<void> {
    const r = state.resultImages[index]
    if (r) await ai.saveImageToPhotosAlbum(r.path)
  }

  /** Saves every result side by side; one toast for the lot once all have ended. */
  async function saveAllImages(): Promise<void> {
    if (!state.canSaveAll) return
    state.saving = true
    try {
      const paths = state.resultImages.map((r) => r.path)
      await saveAllWithToast(platform, log, paths, { saved: { title: SAVED_TEXT, icon: 'none' }, logTag: '保存失败' })
    } finally {
      state.saving = false
    }
  }

  function previewImage(index: number): void {
    void platform.images.preview({ urls: state.previewImages.map((p) => p.path), current: index })
  }

  function previewResultImage(index: number): void {
    void platform.images.preview({ urls: state.resultImages.map((r) => shownImage(r.path)), current: index })
  }

  function showHistory(): void {
    nav.navigateTo(historyUrl(CUTOUT_CODE))
  }

  function goBack(): void {
    nav.navigateBack(1)
  }

  function dispose(): void {
    generation++
  }

  return Object.assign(state, {
    chooseImage,
    handleDrop: chooseImage,
    reupload,
    selectBgColor,
    processCutout,
    retry,
    showResultImages,
    downloadImage,
    saveAllImages,
    previewImage,
    previewResultImage,
    showHistory,
    goBack,
    dispose,
  })
}

export type CutoutPage = ReturnType<typeof createCutoutPage>
