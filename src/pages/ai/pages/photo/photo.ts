// The photo-style page: a category, a template in it and a photo; the portrait is made after
// the template and shown in the result popup.

import { reactive } from 'vue'
import type { RunTask } from '../../../../api/studio'
import rawStyles from '../../../../../public/static/ai/json/photoStyleData.json'
import { cdnAddress, orderCatalogue, withItemFields, type Catalogue } from '../../kit/photoCatalogue'
import { createStudioRun } from '../../kit/run'
import { historyUrl } from '../../components/historyLink'
import { failureText, jpegRequest, type TemplateKit, type TemplatePageOptions } from '../../kit/photoRun'

export const PHOTO_CODE = 'photo_portrait'
export const PHOTO_TAGS = 'AI写真'
export const CASES_TOAST = '查看更多案例'
export const CASE_IMAGES = [1, 2, 3, 4, 5].map((n) => `static/ai/images/photo/case${n}.jpg`)

/** A template as the catalogue file holds it. */
export interface PhotoStyleEntry {
  id: string
  image?: string
  sort?: number
}

/** A template as the page uses it, with the address the service receives. */
export interface PhotoTemplate extends PhotoStyleEntry {
  url: string
}

/** The photo-style catalogue with every template's address on the template CDN. */
export function photoStyleData(raw: Catalogue<PhotoStyleEntry> = rawStyles): Catalogue<PhotoTemplate> {
  return withItemFields(raw, (t) => ({ url: cdnAddress('photo', t.id) }))
}

/** The preview of a template, from its id: addresses and package paths as they are, other ids in the style folder. */
export function templatePreview(id: string): string {
  if (/^https?:\/\//i.test(id) || id.startsWith('/static')) return id
  return `/static/ai/images/photo/style/${id}`
}

export type PhotoPageOptions = TemplatePageOptions<PhotoTemplate>

export function createPhotoPage({ platform, nav, ai, timers, log }: TemplateKit, options: PhotoPageOptions = {}) {
  const run = options.run ?? createStudioRun({ ai, timers, log })
  const ordered = orderCatalogue(options.catalogue ?? photoStyleData())

  const state = reactive({
    tabs: ordered.names,
    active: 0,
    templates: (ordered.items[ordered.names[0]] ?? []) as PhotoTemplate[],
    /** The second template is selected when a category opens. */
    selected: 1,
    /** The upload area's model value: the local path of the picked photo, or empty. */
    photo: '',
    /** The path the last `upload` event delivered. */
    uploadPath: '',
    busy: false,
    showResult: false,
    result: '',
    /** Counts the category switches: the strip scrolls back to its start on each. */
    stripResets: 0,
    get canStart(): boolean {
      return state.photo !== ''
    },
    get startHidden(): boolean {
      return state.busy || state.showResult
    },
    get template(): PhotoTemplate | undefined {
      return state.templates[state.selected]
    },
  })

  function selectTab(index: number): void {
    state.active = index
    const list = ordered.items[state.tabs[index]]
    if (!list) return
    state.templates = list
    state.selected = 1
    state.stripResets++
  }

  function selectTemplate(index: number): void {
    state.selected = index
  }

  function onUpload(path: string): void {
    state.uploadPath = path
  }

  function moreCases(): void {
    platform.ui.toast({ title: CASES_TOAST, icon: 'none' })
  }

  function viewCase(index: number): void {
    void platform.images.preview({ urls: CASE_IMAGES, current: index })
  }

  async function start(): Promise<void> {
    if (!state.canStart || state.busy) return
    const template = state.template
    state.busy = true
    const request = jpegRequest(PHOTO_CODE, PHOTO_TAGS, state.uploadPath)
    const task: RunTask = { procType: PHOTO_CODE, respType: 'url', data: { template: template?.url ?? '' } }
    const outcome = await run(request, task)
    state.busy = false
    if (outcome.kind === 'done') {
      state.result = outcome.url
      state.showResult = true
    } else if (outcome.kind === 'failed') {
      platform.ui.toast({ title: failureText(outcome.reason), icon: 'none' })
    }
  }

  function closeResult(): void {
    state.showResult = false
  }

  function again(): void {
    state.showResult = false
    state.photo = ''
  }

  return Object.assign(state, {
    selectTab,
    selectTemplate,
    onUpload,
    moreCases,
    viewCase,
    start,
    closeResult,
    again,
    goBack: () => nav.navigateBack(),
    openHistory: () => nav.navigateTo(historyUrl(PHOTO_CODE)),
    dispose() {},
  })
}
