import { defineAsyncComponent } from 'vue'

/** Sanitised rich text; DOMPurify loads with the first screen that shows some. */
export const RichText = defineAsyncComponent(() => import('./RichText.vue'))
export { useList, type List, type Row, type RowOf, type LoadStatus } from './list'
export { useHub, type Hub, type Segment } from './hub'
export { useDetail, type Detail, type RecordOf } from './detail'
export { default as ScreenFrame } from './ScreenFrame.vue'
export { default as LoadingOverlay } from './LoadingOverlay.vue'
export { default as LinkRow } from './LinkRow.vue'
export { default as SegmentBar } from './SegmentBar.vue'
export { default as TileGrid } from './TileGrid.vue'
export { default as Icon } from './Icon.vue'
export { default as PickerButton } from './PickerButton.vue'
export type { Tile } from './types'
