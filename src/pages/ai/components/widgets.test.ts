// @vitest-environment-options { "settings": { "disableCSSFileLoading": true } }
// The studio widgets on the fake platform: the result popup's flag, save and share, the
// overlay's nothing-while-hidden, the upload area's pick and remove.
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { APP_CONTEXT } from '../../../shell/context'
import { createTestContext } from '../../../test/context'
import ResultImageModal from './ResultImageModal.vue'
import LoadingOverlay from './LoadingOverlay.vue'
import UploadArea from './UploadArea.vue'
import TopNavBar from './TopNavBar.vue'
import BottomActionButton from './BottomActionButton.vue'
import { SHARE_TARGET } from './resultActions'
import ChoiceTabs from './ChoiceTabs.vue'
import ChoiceCard from './ChoiceCard.vue'
import ColorSwatch from './ColorSwatch.vue'
import { h } from 'vue'

/**
 * Serves as the body of the queued image downloads and as the content of the picked blob. The
 * assertions compare paths and calls, never pixels.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0])
/**
 * A local path, like RESULT below: the save test queues no download and expects both strings to
 * reach `images.saved` unchanged. Tests that need a download pass an http address instead.
 */
const SOURCE = '/local/source.jpg'
const RESULT = '/local/result.jpg'

/**
 * Holds the latest mount. The helper below assigns it, and the slot test does so directly, which
 * is what lets the hook clean up after that one too.
 */
let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  // Cleared so that a later run of the hook can't unmount the same wrapper twice.
  wrapper = undefined
})

/**
 * Mounts a component with the test context provided under the app's injection key. The default
 * builds a fresh context per call, so recorded toasts and calls don't leak between tests; pass `t`
 * when something must be queued on the platform before the mount.
 */
function mountWith<P extends Record<string, unknown>>(comp: unknown, props: P, t = createTestContext()) {
  wrapper = mount(comp as never, { props: props as never, global: { provide: { [APP_CONTEXT as symbol]: t } } })
  return { t, w: wrapper }
}
/**
 * Finds the first button whose aria-label or trimmed text equals the name exactly. The `!` quiets
 * the type checker and nothing more: with no match the result is undefined, and the nav bar test
 * relies on that to prove a control is absent.
 */
const button = (w: VueWrapper, name: string) =>
  w.findAll('button').find((b) => b.attributes('aria-label') === name || b.text().trim() === name)!
/**
 * The comparison draws a second image with the `--source` class, so that one is excluded to read
 * the main picture.
 */
const shownSrc = (w: VueWrapper) => w.find('.cmp__img:not(.cmp__img--source)').attributes('src')

describe('ResultImageModal', () => {
  const props = { show: true, originImage: SOURCE, resultImage: RESULT }

  it('opens on the result, toggles to the source and reopens on the result after show went false', async () => {
    const { w } = mountWith(ResultImageModal, props)
    expect(w.find('h2').text()).toBe('创作完成')
    expect(shownSrc(w)).toBe(RESULT)
    // The toggle's name says what a click will bring next: 看原图 while the result is on screen, 处理后
    // while the source is. The pressed state stays tied to the source being shown.
    await button(w, '看原图').trigger('click')
    expect(shownSrc(w)).toBe(SOURCE)
    expect(button(w, '处理后').attributes('aria-pressed')).toBe('true')

    // Changing props keeps the same instance mounted, so a toggle left on the source would still
    // be there on reopening unless the modal resets it.
    await w.setProps({ show: false })
    expect(w.find('[role="dialog"]').exists()).toBe(false)
    await w.setProps({ show: true })
    expect(shownSrc(w)).toBe(RESULT)
    expect(button(w, '看原图').exists()).toBe(true)
  })

  it('saves the image on screen: the source while it is shown, else the result', async () => {
    const { t, w } = mountWith(ResultImageModal, props)
    await button(w, '保存到相册').trigger('click')
    // `trigger` waits for the next DOM update, while the save goes on through further promises;
    // without this flush the assertions could run too early.
    await flushPromises()
    await button(w, '看原图').trigger('click')
    await button(w, '保存到相册').trigger('click')
    await flushPromises()
    // The order matters: the first click came with the result on screen, the second after the
    // toggle.
    expect(t.platform.images.saved).toEqual([RESULT, SOURCE])
    expect(t.platform.ui.toasts.at(-1)).toMatchObject({ title: '图片已保存到相册', icon: 'success' })
  })

  it('saves nothing when the shown image is empty, and says 保存失败 with a log line when the download fails', async () => {
    const { t, w } = mountWith(ResultImageModal, { show: true, originImage: '', resultImage: 'http://bucket/r.png' })
    // The toggle moves to the source, for which there is no picture here, so the save click must
    // end before any download and without a toast.
    await button(w, '看原图').trigger('click')
    await button(w, '保存到相册').trigger('click')
    await flushPromises()
    expect(t.platform.http.downloads).toHaveLength(0)
    expect(t.platform.ui.toasts).toHaveLength(0)

    await button(w, '处理后').trigger('click')
    // Back on the result, an http address has to be downloaded before it can be saved. The answer
    // is queued before the click because the click starts the request.
    t.platform.http.queueDownload({ statusCode: 404 })
    await button(w, '保存到相册').trigger('click')
    await flushPromises()
    // The failure stops the flow before the album is touched, and the popup stays open so the user
    // can try again.
    expect(t.platform.images.saveCalls).toHaveLength(0)
    expect(t.platform.ui.toasts.at(-1)).toMatchObject({ title: '保存失败' })
    expect(t.platform.logText()).toContain('http status code:404')
    expect(w.find('[role="dialog"]').exists()).toBe(true)
  })

  it('shares the result, downloaded first, to a WeChat chat; a failed share is only logged', async () => {
    const { t, w } = mountWith(ResultImageModal, { ...props, resultImage: 'http://bucket/r.png' })
    t.platform.http.queueDownload({ statusCode: 200, body: PNG, type: 'image/png' })
    // The source is put on screen first to show that sharing, unlike saving, ignores the toggle:
    // the download below is still the result's.
    await button(w, '看原图').trigger('click')
    await button(w, '分享给好友').trigger('click')
    await flushPromises()
    expect(t.platform.http.downloads[0].url).toBe('http://bucket/r.png')
    expect(t.platform.share.shared).toHaveLength(1)
    expect(t.platform.share.shared[0]).toMatchObject(SHARE_TARGET)
    // What is shared is the downloaded file's own path, not the remote address.
    expect(t.platform.share.shared[0].path).not.toBe('http://bucket/r.png')

    // The second round gets its own download answer, so that the share itself is the step that
    // fails.
    t.platform.share.failShare('用户取消')
    t.platform.http.queueDownload({ statusCode: 200, body: PNG, type: 'image/png' })
    await button(w, '分享给好友').trigger('click')
    await flushPromises()
    // Counts both rounds: neither the successful share nor the failed one raises a toast, and the
    // reason is found in the log alone.
    expect(t.platform.ui.toasts).toHaveLength(0)
    expect(t.platform.logText()).toContain('用户取消')
  })

  it('has a footer with the footer text, none for the empty text', async () => {
    const { w } = mountWith(ResultImageModal, props)
    // No `footerText` was passed, so this button comes from the default text.
    await button(w, '再次创作').trigger('click')
    expect(w.emitted('again')).toHaveLength(1)
    await w.setProps({ footerText: '' })
    expect(w.find('footer').exists()).toBe(false)
    // Closing has its own button outside the footer and must go on working once the footer is
    // gone.
    await button(w, '关闭').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
  })

  it('uncovers the source with the keyboard slider and puts the divider back at the edge when closed', async () => {
    const { w } = mountWith(ResultImageModal, props)
    // A function rather than a stored wrapper, because the slider leaves the DOM with the toggle
    // or the popup and a new element takes its place.
    const slider = () => w.find('[role="slider"]')
    expect(slider().attributes('aria-label')).toBe('对比原图')
    expect(slider().attributes('aria-valuenow')).toBe('0')
    // End jumps to 100 and ArrowLeft takes 5 back, giving 95. The source is then clipped by the
    // remaining 100 - 95 = 5 per cent on its right side, which is the inset checked below.
    await slider().trigger('keydown', { key: 'End' })
    await slider().trigger('keydown', { key: 'ArrowLeft' })
    expect(slider().attributes('aria-valuenow')).toBe('95')
    expect(w.find('.cmp__img--source').attributes('style')).toContain('inset(0 5% 0 0)')

    // The toggle shows the source whole and puts the divider away; save keeps its rule.
    await button(w, '看原图').trigger('click')
    expect(slider().exists()).toBe(false)
    await button(w, '处理后').trigger('click')
    // The divider stood at 95 before the toggle; the reopened popup must start at 0 again, with
    // the source fully covered.
    await w.setProps({ show: false })
    await w.setProps({ show: true })
    expect(slider().attributes('aria-valuenow')).toBe('0')
  })
})

describe('LoadingOverlay', () => {
  it('draws nothing at all while show is false, whatever else it is given', () => {
    const { w } = mountWith(LoadingOverlay, {
      show: false,
      text: 'AI正在创作中\n请稍候',
      showProgress: true,
      progress: 50,
      estimatedTime: 30,
      currentStep: { text: '生成修复方案...', active: true },
    })
    // Vue leaves this placeholder comment for a false `v-if`. Comparing the whole html means that
    // even an empty wrapper element would fail the test.
    expect(w.html()).toBe('<!--v-if-->')
  })

  it('shows nothing a page nests inside it', () => {
    const t = createTestContext()
    // Mounted by hand because the helper takes no slots. The text prop is given, so the overlay is
    // really drawn and the missing paragraph isn't just the hidden state.
    wrapper = mount(LoadingOverlay as never, {
      props: { show: true, text: '处理中' } as never,
      slots: { default: () => h('p', { class: 'nested' }, '页面内容') },
      global: { provide: { [APP_CONTEXT as symbol]: t } },
    })
    expect(wrapper.find('.nested').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('页面内容')
  })

  it('shows two lines, the bar with its per cent, the remaining time and the step with its icon', async () => {
    const { w } = mountWith(LoadingOverlay, {
      show: true,
      text: 'AI正在创作中\n请稍候...',
      showProgress: true,
      progress: 42.4,
      estimatedTime: 125,
      currentStep: { text: '生成修复方案...', active: true, completed: false },
    })
    const text = w.find('.ai-loading__text')
    // The newline in the text becomes one line break element, which `text()` doesn't render as a
    // character; hence the two lines run together in the next assertion.
    expect(text.findAll('br')).toHaveLength(1)
    expect(text.text()).toBe('AI正在创作中请稍候...')
    // 42.4 is rounded to 42 for the accessible value as well as for the visible label.
    expect(w.find('[role="progressbar"]').attributes('aria-valuenow')).toBe('42')
    expect(w.find('.ai-loading__pct').text()).toBe('42%')
    // 125 seconds are 2 × 60 + 5, and the seconds are padded to two digits: 2 分 05 秒.
    expect(w.find('.ai-loading__eta').text()).toBe('预估剩余时间：约 2 分 05 秒')
    expect(w.find('.ai-loading__step i').classes()).toContain('ri-loader-4-line')
    // The step's icon follows its two flags: a loader while active, a tick once completed, a clock
    // when neither is set.
    await w.setProps({ currentStep: { text: '处理完成', active: false, completed: true } })
    expect(w.find('.ai-loading__step i').classes()).toContain('ri-checkbox-circle-line')
    await w.setProps({ currentStep: { text: '等待', active: false, completed: false }, showProgress: false })
    expect(w.find('.ai-loading__step i').classes()).toContain('ri-time-line')
    // `progress` is still 42.4 here, so it is `showProgress` alone that removes the bar.
    expect(w.find('[role="progressbar"]').exists()).toBe(false)
  })
})

describe('UploadArea', () => {
  it('picks one photo from album or camera, shows it, and removes it', async () => {
    const t = createTestContext()
    // The fake file store hands out the path, which is queued as the next pick before the click
    // that asks for it.
    const path = await t.platform.files.put(new Blob([PNG], { type: 'image/png' }))
    t.platform.images.queuePick(path)
    const { w } = mountWith(UploadArea, { modelValue: '' }, t)
    const empty = w.find('button')
    expect(empty.text()).toContain('上传')
    await empty.trigger('click')
    await flushPromises()
    expect(t.platform.images.pickCalls[0]).toMatchObject({ count: 1, sourceType: ['album', 'camera'] })
    // `emitted` keeps one argument list per emission, so the doubled brackets mean one event with
    // one argument.
    expect(w.emitted('update:modelValue')).toEqual([[path]])
    expect(w.emitted('upload')).toEqual([[path]])

    // Plays the parent's part of `v-model`: the picked path has to come back as a prop before the
    // preview is checked.
    await w.setProps({ modelValue: path })
    expect(w.find('img').attributes('src')).toBe(path)
    await button(w, '删除图片').trigger('click')
    // The pick's emission is still on record, so the last entry is the one the removal made.
    expect(w.emitted('update:modelValue')?.at(-1)).toEqual([''])
    expect(w.emitted('remove')).toHaveLength(1)
  })

  it('changes nothing when the pick is cancelled', async () => {
    const t = createTestContext()
    t.platform.images.queuePickCancel()
    const { w } = mountWith(UploadArea, { modelValue: '' }, t)
    await w.find('button').trigger('click')
    await flushPromises()
    expect(w.emitted('upload')).toBeUndefined()
    // Cancelling is the user's choice and not an error, so it passes without a message.
    expect(t.platform.ui.toasts).toHaveLength(0)
  })
})

describe('TopNavBar and BottomActionButton', () => {
  it('names back and history; the history control only with showHistory', async () => {
    const { w } = mountWith(TopNavBar, { title: 'AI写真', showHistory: true })
    expect(w.find('h1').text()).toBe('AI写真')
    await button(w, '返回').trigger('click')
    await button(w, '历史记录').trigger('click')
    expect(w.emitted('back')).toHaveLength(1)
    expect(w.emitted('history')).toHaveLength(1)
    await w.setProps({ showHistory: false })
    // With no matching button the helper returns undefined, which stands for "not rendered".
    expect(button(w, '历史记录')).toBeUndefined()
  })

  it('does not react while disabled', async () => {
    const { w } = mountWith(BottomActionButton, { text: '开始创作', icon: 'ri-magic-line', disabled: true })
    await w.find('button').trigger('click')
    expect(w.emitted('click')).toBeUndefined()
    // `trigger` doesn't fire on a disabled element, just as a browser ignores such a click, so the
    // attribute is asserted on its own as well.
    expect(w.find('button').attributes('disabled')).toBeDefined()
    await w.setProps({ disabled: false })
    await w.find('button').trigger('click')
    expect(w.emitted('click')).toHaveLength(1)
  })
})

describe('choices', () => {
  it('expose the selected one: tabs by aria-selected and the arrow keys, cards and swatches by aria-pressed', async () => {
    const { w } = mountWith(ChoiceTabs, { tabs: ['女生', '男生', '儿童'], modelValue: 0 })
    const tabs = () => w.findAll('[role="tab"]')
    expect(tabs().map((b) => b.attributes('aria-selected'))).toEqual(['true', 'false', 'false'])
    // ArrowLeft on the first tab wraps round to the last, index 2. Nothing feeds the emitted value
    // back, so `modelValue` stays 0 and the click on the second tab adds 1 to the same record.
    await tabs()[0].trigger('keydown', { key: 'ArrowLeft' })
    await tabs()[1].trigger('click')
    expect(w.emitted('update:modelValue')).toEqual([[2], [1]])

    const card = mountWith(ChoiceCard, { title: '波波头', selected: false }).w
    expect(card.find('button').attributes('aria-pressed')).toBe('false')
    // The pressed state follows the `selected` prop, which the parent owns; the click below just
    // reports a wish to select.
    await card.setProps({ selected: true })
    expect(card.find('button').attributes('aria-pressed')).toBe('true')
    await card.find('button').trigger('click')
    expect(card.emitted('select')).toHaveLength(1)

    const swatch = mountWith(ColorSwatch, { color: '#c2185b', name: '玫瑰红', selected: true }).w
    // A swatch shows a colour, so its name has to reach assistive technology through the label.
    expect(swatch.find('button').attributes()).toMatchObject({ 'aria-label': '玫瑰红', 'aria-pressed': 'true' })
  })
})
