/*
 * Checks which addresses the client agrees to go to, in a new window or in the same page, and that
 * the returned boolean tells whether it went. The browser calls are replaced by spies, so nothing
 * really opens, and console.warn is silenced.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { leaveForWebAddress, openWebAddress, pageLocation } from './web'

afterEach(() => vi.restoreAllMocks())

describe('openWebAddress', () => {
  it.each([
    ['https://live.example.cn/match/12', 'https://live.example.cn/match/12'],
    ['http://video.example.cn/a?b=1', 'http://video.example.cn/a?b=1'],
    ['  https://example.cn/x  ', 'https://example.cn/x'],
  ])('opens %s in a new window', (url, opened) => {
    // A browser returns null from window.open under noopener even when the window opens, so the
    // expected true cannot depend on the returned handle.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(openWebAddress(url)).toBe(true)
    expect(open).toHaveBeenCalledExactlyOnceWith(opened, '_blank', 'noopener')
  })

  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:text/html,<script>alert(1)</script>'],
    ['a file address', 'file:///etc/passwd'],
    ['a relative path', '/videos/1.mp4'],
    ['an empty text', ''],
    ['no value', undefined],
    ['null', null],
  ])('refuses %s', (_, url) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(openWebAddress(url)).toBe(false)
    expect(open).not.toHaveBeenCalled()
  })
})

describe('leaveForWebAddress', () => {
  it.each([
    ['https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1&redirect_url=https%3A%2F%2Fa.cn%2F', true],
    ['javascript:alert(1)', false],
    ['', false],
  ])('goes to %s in this same page: %s', (url, gone) => {
    // The spy sits on pageLocation because a browser's own location.assign cannot be replaced.
    const assign = vi.spyOn(pageLocation, 'assign').mockReturnValue(undefined)
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(leaveForWebAddress(url)).toBe(gone)
    // Comparing the full call list checks count and argument together: one call with the unchanged
    // address, or none.
    expect(assign.mock.calls).toEqual(gone ? [[url]] : [])
  })
})
