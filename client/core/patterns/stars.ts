/** Positions of a star row. */
export const STAR_POSITIONS = [1, 2, 3, 4, 5] as const

/**
 * Whether the star in `position` (1 to 5) is filled for a star level: filled when the position
 * is not greater than the level. A missing or unreadable level fills none; 2.5 fills two.
 */
export function isStarFilled(position: number, level: unknown): boolean {
  const value = typeof level === 'number' ? level : typeof level === 'string' && level.trim() !== '' ? Number(level) : NaN
  return position <= value
}
