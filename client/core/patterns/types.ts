/** A menu tile: icon, label and the screen it opens (none for tiles that do nothing). */
export interface Tile {
  label: string
  icon: string
  path?: string
}
