/*
 * Runs the one-time consent question on the fake platform, where queued answers decide each dialog
 * and the storage shows what was remembered.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../platform/fake'
import { noticeOnce, PERMISSION_NOTICE } from './notices'

describe('one-time notices', () => {
  it('asks once per key; a confirm is remembered, a cancel is not', async () => {
    const p = createFakePlatform()
    // The answer must be queued before the call whose dialog uses it.
    p.ui.queueModal(false)
    expect(await noticeOnce(p, 'savePremiss')).toBe(false)
    expect(await p.storage.get('savePremiss')).toBeNull()
    p.ui.queueModal(true)
    expect(await noticeOnce(p, 'savePremiss')).toBe(true)
    expect(await p.storage.get('savePremiss')).toBe('ok')
    // Remembered: no dialog any more under this key, but another key asks on its own.
    expect(await noticeOnce(p, 'savePremiss')).toBe(true)
    p.ui.queueModal(true)
    expect(await noticeOnce(p, 'sharePremiss')).toBe(true)
    // Four calls leave three dialogs: the call made after the stored consent shows none.
    expect(p.ui.modals).toEqual([
      { ...PERMISSION_NOTICE, showCancel: true },
      { ...PERMISSION_NOTICE, showCancel: true },
      { ...PERMISSION_NOTICE, showCancel: true },
    ])
  })
})
