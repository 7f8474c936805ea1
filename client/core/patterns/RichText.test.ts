// @vitest-environment jsdom
// DOMPurify does not support happy-dom (there it keeps scripts and drops paragraphs): jsdom here.
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import RichText from './RichText.vue'

describe('RichText', () => {
  // Mounts the component with the given html and returns the element that holds the sanitised
  // markup, so the tests query real nodes rather than strings.
  const render = (html: string | null) => mount(RichText, { props: { html } }).get('.rich-text').element

  it('renders paragraphs, pictures and inline styles as markup', () => {
    const el = render('<p style="color: red">第一段</p><p><img src="/files/a.png" alt="合影"></p>')
    // The second paragraph holds only the picture, hence its empty text.
    expect([...el.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['第一段', ''])
    expect(el.querySelector('p')!.getAttribute('style')).toContain('color: red')
    expect(el.querySelector('img')!.getAttribute('src')).toBe('/files/a.png')
  })

  it.each([
    ['a script', '<p>正文</p><script>window.hacked = 1</script>', 'script'],
    ['an onerror handler', '<img src="x.png" onerror="window.hacked = 1">', '[onerror]'],
    ['a javascript: link', '<a href="javascript:window.hacked = 1">点击</a>', '[href^="javascript"]'],
  ])('strips %s', (_, html, selector) => {
    const el = render(html)
    expect(el.querySelector(selector)).toBeNull()
    // The selector proves the dangerous node or attribute is gone; this also catches its code left
    // behind as plain text.
    expect(el.innerHTML).not.toContain('hacked')
  })

  it('keeps colours and sizes but no positioning: server text cannot draw over the app', () => {
    const el = render('<div style="position: fixed; inset: 0; z-index: 9999; top: 0; left: 0; transform: none; color: blue; font-size: 18px">假通知</div>')
    const style = el.querySelector('div')!.getAttribute('style') ?? ''
    // The pattern matches anywhere in the style text, so the allowed sample styles must not
    // contain these words, as padding-left would.
    expect(style).not.toMatch(/position|inset|z-index|top|left|transform/)
    expect(style).toContain('color: blue')
    expect(style).toContain('font-size: 18px')
  })

  it.each([
    ['an https link opens through the web-address opener', 'https://example.com/a', 'https://example.com/a'],
    ['a relative link opens nothing', '/sport-web/x', null],
    ['a data: link opens nothing', 'data:text/html,<b>x</b>', null],
  ])('%s', (_, href, opened) => {
    // The stub records the addresses passed to window.open and keeps a real window from being
    // opened.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    const wrapper = mount(RichText, { props: { html: `<a href="${href}" target="_top">链接</a>` }, attachTo: document.body })
    const link = wrapper.get('a').element
    expect(link.getAttribute('target')).toBeNull()
    const click = new MouseEvent('click', { bubbles: true, cancelable: true })
    link.dispatchEvent(click)
    // The default is prevented in all three cases, including links that open nothing, so a click
    // in server text never navigates the app itself.
    expect(click.defaultPrevented).toBe(true)
    expect(open.mock.calls.map((c) => c[0])).toEqual(opened ? [opened] : [])
    // This wrapper was attached to the document body, so it is removed by hand before the next
    // case.
    wrapper.unmount()
  })

  it('shows nothing for a missing text', () => {
    expect(render(null).innerHTML).toBe('')
  })
})
