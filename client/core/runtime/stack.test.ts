/*
 * Exercises the window stack through the shared runtime object, checking which windows and pages
 * remain, in what order, and whether a page left behind is dead. Most cases touch only that state;
 * one mounts a real screen to see that typed text is gone after a return. The runtime is one
 * module-wide object, so the expectations hold only when a test starts with no windows open and
 * quit not set; the hook here restores spies and nothing more.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { runtime, type Page } from './stack'
import { mountScreen } from '../testing/harness'

/**
 * Lists the visible screen of each window, bottom first. The assertion holds because back removes
 * a window together with its last page, so an open window has at least one.
 */
const paths = () => runtime.state.windows.map((w) => w.pages.at(-1)!.path)
/**
 * Only for use while a window is open, since topPage gives undefined on an empty stack.
 */
const top = () => runtime.topPage()!

afterEach(() => {
  vi.restoreAllMocks()
})

describe('window stack', () => {
  it('opens each screen in a new window on top, leaving the ones below as they were', () => {
    runtime.open('splash')
    const splash = top()
    runtime.open('login', { query: { userId: '42' } })
    expect(paths()).toEqual(['splash', 'login'])
    expect(top().query).toEqual({ userId: '42' })
    expect(runtime.state.windows[0]!.pages).toEqual([splash])
    expect(splash.alive).toBe(true)
  })

  // toBe can compare the page itself because newPage marks it raw, so reading it through the
  // reactive state yields the same object and not a proxy.
  it('brings an identity that is still open to the front, unchanged, without a second copy', () => {
    runtime.open('login')
    const login = top()
    runtime.open('tile')
    runtime.open('login')
    expect(paths()).toEqual(['tile', 'login'])
    expect(top()).toBe(login)
    expect(login.alive).toBe(true)
  })

  // The identity is looked up before the path, so the second open finds the window holding login,
  // moves it to the front and drops the path tile.
  it('lets two screens that share an identity be open only one at a time', () => {
    runtime.open('login', { identity: 'entry' })
    runtime.open('tile', { identity: 'entry' })
    expect(paths()).toEqual(['login'])
  })

  // navigate checks the path before it kills the current page, so a refused path leaves splash in
  // place with its window still one page long.
  it('does nothing and warns when asked to open an unknown screen path', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    runtime.open('splash')
    runtime.open('no_such/screen')
    runtime.navigate(top(), 'no_such/screen')
    expect(paths()).toEqual(['splash'])
    expect(runtime.state.windows[0]!.pages).toHaveLength(1)
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('no_such/screen'))
  })

  describe('navigating inside a window', () => {
    // back pops tile and then the dead login page beneath it, and pushes a new page built from
    // that one's path and query. The key differs because keys come from a counter that only rises.
    it('replaces the screen in the same window and back loads the earlier screen afresh', () => {
      runtime.open('splash')
      runtime.open('login', { query: { userId: '42' } })
      const login = top()
      runtime.navigate(login, 'tile')
      expect(paths()).toEqual(['splash', 'tile'])
      expect(login.alive).toBe(false)

      const tile = top()
      runtime.back()
      expect(paths()).toEqual(['splash', 'login'])
      expect(tile.alive).toBe(false)
      const fresh = top()
      expect(fresh.key).not.toBe(login.key)
      expect(fresh).toMatchObject({ path: 'login', query: { userId: '42' }, alive: true })

      runtime.back()
      expect(paths()).toEqual(['splash'])
    })

    it('shows the earlier screen with none of the state it had before the navigation', async () => {
      const s = await mountScreen('login')
      await s.type('请输入手机号', '13800000000')
      runtime.navigate(top(), 'tile')
      await s.settle()
      expect(s.query('[placeholder="请输入手机号"]')).toBeNull()
      runtime.back()
      await s.settle()
      expect(s.stack()).toEqual(['login'])
      expect(s.query<HTMLInputElement>('[placeholder="请输入手机号"]')!.value).toBe('')
    })

    // navigate looks for a window whose last page is the given one. After the first call login
    // lies under tile, so the second call finds no window and returns.
    it('ignores a navigation from a screen that is no longer on top of its window', () => {
      runtime.open('login')
      const login = top()
      runtime.navigate(login, 'tile')
      runtime.navigate(login, 'splash')
      expect(runtime.state.windows[0]!.pages.map((p) => p.path)).toEqual(['login', 'tile'])
    })
  })

  describe('back', () => {
    it('closes the top window and shows the one below unchanged', () => {
      runtime.open('splash')
      const splash = top()
      runtime.open('association_list/ty_associationList')
      const list = top()
      runtime.back()
      expect(paths()).toEqual(['splash'])
      expect(list.alive).toBe(false)
      expect(top()).toBe(splash)
    })

    it('runs the leaving hooks of the closing screen while it is still open', () => {
      runtime.open('splash')
      runtime.open('login')
      const login = top()
      const seen: { top: Page; alive: boolean }[] = []
      login.beforeLeave.push(() => seen.push({ top: top(), alive: login.alive }))
      runtime.back()
      expect(seen).toEqual([{ top: login, alive: true }])
    })

    it('does nothing on an empty stack', () => {
      expect(() => runtime.back()).not.toThrow()
      expect(paths()).toEqual([])
    })
  })

  // window.close is stubbed so the test's own window stays. The later open returns early on the
  // quit flag, which only reset clears.
  it('quit closes every window, kills their screens and opens nothing afterwards', () => {
    const close = vi.spyOn(window, 'close').mockImplementation(() => {})
    runtime.open('splash')
    const splash = top()
    runtime.open('login')
    runtime.quit()
    expect(paths()).toEqual([])
    expect(splash.alive).toBe(false)
    expect(close).toHaveBeenCalled()
    runtime.open('tile')
    expect(paths()).toEqual([])
  })
})
