import type { PhotoSlot } from '@/core/photo'
import portrait from '@/assets/slots/portrait.svg'
import certificate from '@/assets/slots/certificate.svg'
import idFront from '@/assets/slots/id-front.svg'
import idBack from '@/assets/slots/id-back.svg'
import photo from '@/assets/slots/photo.svg'

/** Default pictures of the slots. */
export const SLOT_PICTURES = { portrait, certificate, idFront, idBack, photo }

/** Honour photos 1 to 5 of the athlete form, in the order they are revealed and joined. */
export const HONOUR_SLOTS = ['2', '7', '8', '9', '10'] as const

/** The referee form's slots: 2-inch photo, certificate front, back, qualification certificate. */
export const REFEREE_SLOTS = { photo: '3', front: '4', back: '5', licence: '6' } as const

/** Every slot of the registration screen, numbered as in the forms. */
export const REGISTRATION_SLOTS: Record<string, { picture: string }> = {
  '1': { picture: portrait },
  ...Object.fromEntries(HONOUR_SLOTS.map((key) => [key, { picture: photo }])),
  [REFEREE_SLOTS.photo]: { picture: portrait },
  [REFEREE_SLOTS.front]: { picture: idFront },
  [REFEREE_SLOTS.back]: { picture: idBack },
  [REFEREE_SLOTS.licence]: { picture: photo },
}

/** Honour slot k+1 shows once honour slot k holds a picture, so at most five ever show. */
export function visibleHonours(slots: Record<string, PhotoSlot>): string[] {
  return HONOUR_SLOTS.filter((key, i) => i === 0 || slots[HONOUR_SLOTS[i - 1]!]?.path)
}

/** The honour paths in slot order, joined by ";"; a replaced picture replaces its slot's path. */
export function honourList(slots: Record<string, PhotoSlot>): string {
  return HONOUR_SLOTS.map((key) => slots[key]?.path ?? '').filter((path) => path !== '').join(';')
}
