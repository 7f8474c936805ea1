import { reactive, ref, type Ref } from 'vue'
import { useScreen } from '../screen'
import { choosePictures } from './chooser'
import { preparePicture } from './picture'

/** One photo slot of a form: the tile's picture, the server path of its current picture. */
export interface PhotoSlot {
  picture: string
  path: string
  uploading: boolean
}

export interface PhotoSlotsOptions {
  /** the phone's chooser may offer several pictures at once (only the first is used) */
  multiple?: boolean
  /** runs after a slot's successful upload, with its new path */
  onUploaded?: (slot: string, path: string) => void
}

export interface PhotoSlots {
  slots: Record<string, PhotoSlot>
  /** the upload overlay is up (the form behind it is hidden) */
  overlay: Ref<boolean>
  /** share of the upload sent, 0 to 1; null when unknown */
  progress: Ref<number | null>
  /** a tap on a slot's tile: the picture sheet, the chooser, the upload */
  tap(slot: string): Promise<void>
}

export const SINGLE_PICK_ROW = '点击上传文件'
export const MULTIPLE_PICK_ROW = '从相册选择'
export const UNREADABLE = '无法读取该图片，请重新选择'

/** The photo slots of a form: a picture is uploaded the moment it is picked; the form later submits the paths. */
export function usePhotoSlots(initial: Record<string, { picture: string; path?: string }>, options: PhotoSlotsOptions = {}): PhotoSlots {
  const screen = useScreen()
  const slots = reactive<Record<string, PhotoSlot>>(
    Object.fromEntries(Object.entries(initial).map(([key, s]) => [key, { picture: s.picture, path: s.path ?? '', uploading: false }])),
  )
  const overlay = ref(false)
  const progress = ref<number | null>(null)
  let busy = 0

  async function tap(slot: string): Promise<void> {
    if (!Object.hasOwn(slots, slot)) return
    // where several pictures may be picked the row shows no text; screen readers name it
    const row = await screen.ui.actionSheet([options.multiple ? { spoken: MULTIPLE_PICK_ROW } : SINGLE_PICK_ROW], { cancelText: '取消' })
    if (row !== 0 || !screen.isAlive()) return
    // the tapped slot receives the path, whatever is tapped during the upload
    const target = slots[slot]!
    const previous = target.path
    const file = (await choosePictures(options.multiple === true))[0]
    if (!file || !screen.isAlive()) return
    // up from the choice, through the shrinking, until the screen's last upload has ended
    busy += 1
    overlay.value = true
    try {
      const imageFile = await preparePicture(file)
      if (!screen.isAlive()) return
      if (imageFile === null) {
        screen.toast(UNREADABLE)
        return
      }
      progress.value = null
      target.uploading = true
      const data = await screen.call('tyAssociationMessage/uploadImageBase64', { imageFile, imageUrl: previous })
      if (data && typeof data.filePath === 'string' && data.filePath !== '') {
        target.picture = imageFile
        target.path = data.filePath
        options.onUploaded?.(slot, data.filePath)
      }
    } finally {
      target.uploading = false
      busy -= 1
      overlay.value = busy > 0
      if (busy === 0) progress.value = null
    }
  }

  return { slots, overlay, progress, tap }
}
