/** Opens the phone's picture chooser; resolves to the picked files (none when left without a pick). */
export type PictureChooser = (multiple: boolean) => Promise<File[]>

/** The runtime's chooser: a hidden file input; camera or album is the phone's offer. */
const fileInputChooser: PictureChooser = (multiple) =>
  new Promise<File[]>((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = multiple
    input.style.display = 'none'
    const finish = (files: File[]) => {
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => finish([...(input.files ?? [])]))
    input.addEventListener('cancel', () => finish([]))
    document.body.appendChild(input)
    input.click()
  })

let current: PictureChooser = fileInputChooser

/** The one seam through which screens pick pictures. */
export function choosePictures(multiple: boolean): Promise<File[]> {
  return current(multiple)
}

/** Replaces the chooser (tests); null restores the file input. */
export function setPictureChooser(chooser: PictureChooser | null): void {
  current = chooser ?? fileInputChooser
}
