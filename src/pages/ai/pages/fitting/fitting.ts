// The virtual fitting page: a photo, a category and a garment in it; the person is dressed in
// the garment and the result shows in the popup.

import { reactive } from 'vue'
import type { RunTask } from '../../../../api/studio'
import rawClothes from '../../../../../public/static/ai/json/fittingClothesData.json'
import { cdnAddress, orderCatalogue, withItemFields, type Catalogue } from '../../kit/photoCatalogue'
import { createStudioRun } from '../../kit/run'
import { historyUrl } from '../../components/historyLink'
import { failureText, jpegRequest, type TemplateKit, type TemplatePageOptions } from '../../kit/photoRun'

export const FITTING_CODE = 'change_clothes'
export const FITTING_TAGS = 'AI换衣'
export const DONE_TEXT = 'AI 处理完成！'
/** The popup opens this long after the done toast. */
export const POPUP_DELAY_MS = 300

/** A garment as the catalogue file holds it. */
export interface GarmentEntry {
  id: string
  name: string
  description: string
  image: string
  sort?: number
  bottomUrl?: string
}

/** A garment as the page uses it, with its address on the template CDN. */
export interface Garment extends GarmentEntry {
  topUrl: string
}

/** The garment catalogue with every garment's address on the template CDN. */
export function fittingClothesData(raw: Catalogue<GarmentEntry> = rawClothes): Catalogue<Garment> {
  return withItemFields(raw, (g) => ({ topUrl: cdnAddress('closes', g.id) }))
}

export type FittingPageOptions = TemplatePageOptions<Garment>

export function createFittingPage({ platform, nav, ai, timers, log }: TemplateKit, options: FittingPageOptions = {}) {
  const run = options.run ?? createStudioRun({ ai, timers, log })
  const ordered = orderCatalogue(options.catalogue ?? fittingClothesData())

  const state = reactive({
    tabs: ordered.names,
    active: 0,
    garments: (ordered.items[ordered.names[0]] ?? []) as Garment[],
    /** Index of the selected garment in the shown list; -1 for none. */
    selected: -1,
    /** The upload area's model value: the local path of the picked photo, or empty. */
    photo: '',
    busy: false,
    showResult: false,
    result: '',
    get garment(): Garment | undefined {
      return state.selected >= 0 ? state.garments[state.selected] : undefined
    },
    get canStart(): boolean {
      return state.photo !== '' && state.garment !== undefined
    },
  })

  function selectTab(index: number): void {
    state.active = index
    state.garments = ordered.items[state.tabs[index]] ?? []
    state.selected = -1
  }

  function selectGarment(index: number): void {
    state.selected = index
  }

  function onUpload(path: string): void {
    state.photo = path
  }

  function onRemove(): void {
    state.photo = ''
  }

  async function start(): Promise<void> {
    const garment = state.garment
    if (!state.canStart || !garment || state.busy) return
    state.busy = true
    const request = jpegRequest(FITTING_CODE, FITTING_TAGS, state.photo)
    // No garment has a lower part; the field is still sent, as the empty text.
    const task: RunTask = {
      procType: FITTING_CODE,
      respType: 'url',
      data: { topGarment: garment.topUrl, bottomGarment: garment.bottomUrl ?? '' },
    }
    const outcome = await run(request, task)
    state.busy = false
    if (outcome.kind === 'done') {
      state.result = outcome.url
      platform.ui.toast({ title: DONE_TEXT, icon: 'success' })
      timers.later(() => (state.showResult = true), POPUP_DELAY_MS)
    } else if (outcome.kind === 'failed') {
      platform.ui.toast({ title: failureText(outcome.reason), icon: 'none' })
    }
  }

  function closeResult(): void {
    state.showResult = false
  }

  function again(): void {
    state.showResult = false
    state.selected = -1
  }

  return Object.assign(state, {
    selectTab,
    selectGarment,
    onUpload,
    onRemove,
    start,
    closeResult,
    again,
    goBack: () => nav.navigateBack(),
    openHistory: () => nav.navigateTo(historyUrl(FITTING_CODE)),
    dispose() {},
  })
}
