/*
 * Mounts the contact screen with a stored association and checks its three lines, filled from a
 * reply and left bare after a time-out.
 */
import { describe, it, expect } from 'vitest'
import { mountScreen, useClock, advance } from '@/core/testing/harness'

const CONTACT = 'association_contact_us/ty_contact_us'
const ABOUT = 'tyAssociationMessage/aboutAssociation'
/**
 * Reads only windows not marked as below, in document order.
 */
const lines = () => [...document.querySelectorAll('.window:not(.below) .contact-line')].map((l) => l.textContent)

describe('the contact screen', () => {
  it('shows address, zip code and phone of the stored association', async () => {
    const s = await mountScreen(CONTACT, {
      store: { associationId: '7' },
      replies: { [ABOUT]: { code: 1, data: { imageUrl: '/files/seed/about-intro-1.svg', introduction: '简介', address: '人民大街2100号', zipCode: '130021', mobile: '0431-85601234' } } },
    })
    expect(s.query('.frame-title')?.textContent).toBe('联系我们')
    expect(s.sent(ABOUT)).toEqual([{ associationId: '7' }])
    expect(lines()).toEqual(['地址:人民大街2100号', '邮编:130021', '联系电话:0431-85601234'])
  })

  it('is silent on a time-out, keeping its labels', async () => {
    useClock()
    // The request never gets a reply, so only the clock can end it.
    const s = await mountScreen(CONTACT, { store: { associationId: '7' }, replies: { [ABOUT]: { hang: true } } })
    await advance(8000)
    expect(s.toasts).toEqual([])
    // The labels do not depend on the reply, so they remain with empty values.
    expect(lines()).toEqual(['地址:', '邮编:', '联系电话:'])
  })
})
