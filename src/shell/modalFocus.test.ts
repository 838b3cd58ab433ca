/*
 * Drives the focus watcher with real DOM changes and key events on a small page with two buttons.
 * Each test opens a popup by adding it to the body, waits for the watcher to notice, then checks
 * which element has focus. The platform's overlay is simulated by `overlayOpen`, and `dismissed`
 * counts how often it was closed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installModalFocus } from './modalFocus'
import { flush } from '../test/context'

let remove = () => {}
let dismissed = 0
let overlayOpen = false
beforeEach(() => {
  document.body.innerHTML = `<main><button id="opener">打开</button><button id="other">其他</button></main>`
  dismissed = 0
  overlayOpen = false
  remove = installModalFocus(document, {
    dismissOverlay: () => {
      if (!overlayOpen) return false
      dismissed++
      return true
    },
  })
})
// The document outlives each test, so a watcher left installed would also handle the next test's
// keys and move focus twice.
afterEach(() => remove())

const $ = (sel: string) => document.querySelector<HTMLElement>(sel)!
const active = () => (document.activeElement as HTMLElement | null)?.id
/**
 * Sent from the focused element, the event bubbles up to the document, where the watcher listens.
 */
const key = (k: string, shiftKey = false) =>
  (document.activeElement ?? document.body).dispatchEvent(
    new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true }),
  )

/**
 * The opener is focused first because the watcher records the active element when it sees the
 * popup. The flush gives the mutation observer and its queued microtask time to run.
 */
async function openPopup(html: string) {
  $('#opener').focus()
  const host = document.createElement('div')
  host.innerHTML = html
  document.body.appendChild(host.firstElementChild!)
  await flush()
}

const POPUP = `<div id="pop" role="dialog" aria-modal="true" aria-label="提示">
  <button id="a">一</button><input id="b" aria-label="二" /><button id="c" disabled>三</button><a id="d" href="#x">四</a>
  <button id="close" data-dismiss>关闭</button></div>`

describe('modal focus', () => {
  it('moves focus into a popup as it opens, to its first control', async () => {
    await openPopup(POPUP)
    expect(active()).toBe('a')
  })

  // The popup has four stops: a, b, d and close. From close, (3 + 1 + 4) % 4 = 0 gives a; from a
  // with Shift, (0 - 1 + 4) % 4 = 3 gives close. Focus outside has index -1, and Tab then goes to
  // the first stop.
  it.each([
    ['Tab from the last control', 'close', false, 'a'],
    ['Shift+Tab from the first control', 'a', true, 'close'],
    ['Tab in the middle, past a disabled control', 'b', false, 'd'],
    ['Tab with focus fallen outside the popup', 'other', false, 'a'],
  ])('%s stays inside', async (_, from, shift, to) => {
    await openPopup(POPUP)
    $(`#${from}`).focus()
    key('Tab', shift)
    expect(active()).toBe(to)
  })

  it('focus goes back to what opened the popup when it closes', async () => {
    await openPopup(POPUP)
    // Removing the popup also removes the focused button, so focus is lost and may be handed back
    // to the opener.
    $('#pop').remove()
    await flush()
    expect(active()).toBe('opener')
  })

  it("Escape closes the platform overlay first, else presses the popup's own closing control", async () => {
    await openPopup(POPUP)
    let closed = 0
    $('#close').addEventListener('click', () => closed++)
    // While the overlay reports itself closed by the key, the handler returns before it looks for
    // `data-dismiss`.
    overlayOpen = true
    key('Escape')
    expect([dismissed, closed]).toEqual([1, 0])
    overlayOpen = false
    key('Escape')
    expect([dismissed, closed]).toEqual([1, 1])
  })

  // The watcher gives such a popup `tabindex="-1"`, which lets it take focus without counting as a
  // Tab stop.
  it('a popup without controls takes focus itself and Tab keeps it there', async () => {
    await openPopup('<div id="pop" class="van-popup"><p>加载中</p></div>')
    expect(active()).toBe('pop')
    key('Tab')
    expect(active()).toBe('pop')
  })

  it('with no popup open, Tab and Escape are left to the page', async () => {
    $('#opener').focus()
    // The event must be cancelable, or `defaultPrevented` would stay false even if the watcher had
    // blocked the key.
    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true })
    $('#opener').dispatchEvent(tab)
    expect(tab.defaultPrevented).toBe(false)
    key('Escape')
    expect(dismissed).toBe(0)
  })
})
