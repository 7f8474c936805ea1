import { DAY_MS, chinaMidnight } from '../../protocol/time'

/* Pieces the seed steps write their demo content with; times are relative to the seeding moment. */

/** The address of a picture drawn for the demo (server/seed-pictures/<name>.svg). */
export const seedPicture = (name: string) => `/files/seed/${name}.svg`

/** A paragraph of rich text. */
export const paragraph = (text: string) => `<p>${text}</p>`

/** A demo picture as a paragraph of rich text. */
export const figure = (name: string, alt: string) => `<p><img src="${seedPicture(name)}" alt="${alt}" style="max-width:100%"></p>`

/** `hour` o'clock China time (09:00 unless told), `days` days from `now`. */
export const dayAt = (now: number, days: number, hour = 9): number => chinaMidnight(now) + days * DAY_MS + hour * 3600_000

/** "长春市健美健身协会" → "长春市" */
export const placeOf = (association: string) => association.replace(/(健美健身|健身健美)协会$/, '')
