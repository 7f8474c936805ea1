// @vitest-environment jsdom
// DOMPurify does not support happy-dom (there it keeps scripts and drops paragraphs): jsdom here.
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RichText from './RichText.vue'

describe('RichText', () => {
  const render = (html: string | null) => mount(RichText, { props: { html } }).get('.rich-text').element

  it('renders paragraphs, pictures and inline styles as markup', () => {
    const el = render('<p style="color: red">第一段</p><p><img src="/files/a.png" alt="合影"></p>')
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
    expect(el.innerHTML).not.toContain('hacked')
  })

  it('shows nothing for a missing text', () => {
    expect(render(null).innerHTML).toBe('')
  })
})
