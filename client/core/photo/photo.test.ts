/*
 * Runs the photo slots in a small mounted form, from the tap on a tile through the action sheet,
 * the chooser and the shrinking to the upload and its reply. The chooser and the downscaler are
 * replaced before each test, and the server is scripted. `picks`, `chooserCalls` and `toasts` are
 * shared by the tests and start empty each time; a pick has to be queued before the sheet's row is
 * tapped, since the chooser takes it at that moment. The last groups check the size rules and the
 * real file input directly.
 */
import { describe, it, expect, beforeEach, afterEach, onTestFinished, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, enableAutoUnmount } from '@vue/test-utils'
import PageHost from '../runtime/PageHost.vue'
import UiHost from '../ui/UiHost.vue'
import type { Page } from '../runtime'
import { ui } from '../ui'
import { fakeServer, type Script } from '../testing/fakeServer'
import { settle } from '../testing/harness'
import { usePhotoSlots, type PhotoSlots, type PhotoSlotsOptions } from './slots'
import { choosePictures, setPictureChooser } from './chooser'
import { needsDownscale, scaledSize, setDownscaler } from './picture'
import PhotoTile from './PhotoTile.vue'
import UploadOverlay from './UploadOverlay.vue'
import type { ScriptEntry } from '@/core/testing/fakeServer'

// The forms are attached to `document.body` and looked up there, so one left mounted would be
// found by the next test.
enableAutoUnmount(afterEach)

const UPLOAD = 'tyAssociationMessage/uploadImageBase64'
const DEFAULT_A = '/img/card-front.png'
const DEFAULT_B = '/img/card-back.png'

/**
 * `picks` holds one inner array per opening of the chooser, and `chooserCalls` the `multiple` flag
 * of each opening, so its length also tells how often the chooser was opened.
 */
let toasts: string[]
let picks: File[][]
let chooserCalls: boolean[]
beforeEach(() => {
  toasts = []
  picks = []
  chooserCalls = []
  // The listener pushes to whatever array `toasts` currently names. If it outlived its test, a
  // later toast would be recorded twice.
  onTestFinished(ui.onToast((t) => toasts.push(t)))
  // each chooser opening takes the next scripted pick; none left: the user leaves without a pick
  setPictureChooser(async (multiple) => {
    chooserCalls.push(multiple)
    return picks.shift() ?? []
  })
  // happy-dom cannot decode pictures: the upload carries the file as picked
  setDownscaler(async () => null)
})
// The chooser is kept in a module variable, so a replacement stays in force until null puts the
// file input back.
afterEach(() => {
  setPictureChooser(null)
  setDownscaler(null)
})

const file = (text: string, type = 'image/png') => new File([text], `${text}.png`, { type })
/**
 * The data URL expected for `file(text)`, whose bytes are the text itself: "first" gives
 * `data:image/png;base64,Zmlyc3Q=`. `btoa` takes Latin-1 only, so keep the texts plain.
 */
const dataOf = (text: string, type = 'image/png') => `data:${type};base64,${btoa(text)}`

/** A small form of two photo slots, as a form screen would lay them out. */
function mountForm(replies: Script, options: PhotoSlotsOptions = {}, initial: Record<string, { picture: string; path?: string }> = { a: { picture: DEFAULT_A }, b: { picture: DEFAULT_B } }) {
  const server = fakeServer(replies)
  const page: Page = { key: 1, path: 't', query: {}, alive: true, beforeLeave: [] }
  // Assigned inside `setup`, which `mount` runs before it returns, so the value is there when the
  // form is handed back.
  let photos!: PhotoSlots
  const Form = defineComponent({
    setup() {
      photos = usePhotoSlots(initial, options)
      // Slots, overlay and progress are read inside the render function, so a change to them
      // redraws the form.
      return () =>
        h('div', { class: 'form' }, [
          ...Object.keys(photos.slots).map((key) => h(PhotoTile, { class: `tile-${key}`, state: photos.slots[key]!, label: key, onTap: () => void photos.tap(key) })),
          photos.overlay.value ? h(UploadOverlay, { progress: photos.progress.value }) : null,
          h(UiHost),
        ])
    },
  })
  const wrapper = mount(PageHost, { props: { page, component: Form }, attachTo: document.body })
  // Finds the innermost element whose whole trimmed text matches. In a button that wraps a span
  // reading "取消" both match and the span is kept; its click bubbles up to the button. Of several
  // separate matches the last in document order wins.
  const byText = (text: string) => {
    const all = [...document.body.querySelectorAll<HTMLElement>('*')].filter((el) => el.textContent?.trim() === text)
    const el = all.filter((el) => !all.some((o) => o !== el && el.contains(o))).at(-1)
    // Fails with the text that was looked for, instead of a null error at the click.
    if (!el) throw new Error(`no element shows "${text}"`)
    return el
  }
  // Gives an empty string when no sheet is open, so the text checks need no null test.
  const sheet = () => document.body.querySelector('.van-action-sheet')?.textContent ?? ''
  return {
    server,
    photos,
    wrapper,
    sheet,
    tile: (key: string) => document.body.querySelector<HTMLElement>(`.tile-${key}`)!,
    // Reads the attribute, because the `src` property would resolve "/img/card-front.png" to a
    // full address and no longer equal the constant.
    picture: (key: string) => document.body.querySelector<HTMLImageElement>(`.tile-${key} img`)!.getAttribute('src'),
    // what the page shows, not what the live region says
    overlayShown: () => document.body.querySelector('.upload-overlay')?.textContent?.includes('上传中，请稍后') ?? false,
    async tap(target: string | HTMLElement) {
      ;(typeof target === 'string' ? byText(target) : target).click()
      // Waits for what the click set off, so the next line can already look for the sheet or the
      // request.
      await settle()
    },
  }
}

describe('usePhotoSlots: a picked picture is uploaded at once', () => {
  it('a first upload sends an empty imageUrl, a second the first path; the tile shows the local picture', async () => {
    const uploaded = vi.fn()
    const form = mountForm({ [UPLOAD]: [{ code: 1, data: { filePath: '/files/uploads/one.png' } }, { code: 1, data: { filePath: '/files/uploads/two.png' } }] }, { onUploaded: uploaded })
    expect(form.picture('a')).toBe(DEFAULT_A)
    // Two openings with one file each, not one opening with two files.
    picks.push([file('first')], [file('second')])

    await form.tap(form.tile('a'))
    expect(form.sheet()).toContain('点击上传文件')
    expect(form.sheet()).toContain('取消')
    await form.tap('点击上传文件')
    expect(chooserCalls).toEqual([false])
    expect(form.server.sent(UPLOAD)).toEqual([{ imageFile: dataOf('first'), imageUrl: '' }])
    // The slot shows the local data URL although the server has returned a path; the path is kept
    // beside it for the form and for the next upload.
    expect(form.photos.slots.a).toEqual({ picture: dataOf('first'), path: '/files/uploads/one.png', uploading: false })
    expect(form.picture('a')).toBe(dataOf('first'))
    expect(uploaded).toHaveBeenCalledWith('a', '/files/uploads/one.png')

    await form.tap(form.tile('a'))
    await form.tap('点击上传文件')
    // `imageUrl` names the picture being replaced. The slot's path after the first upload was
    // one.png, so the second request has to carry that.
    expect(form.server.sent(UPLOAD)[1]).toEqual({ imageFile: dataOf('second'), imageUrl: '/files/uploads/one.png' })
    expect(form.photos.slots.a?.path).toBe('/files/uploads/two.png')
    expect(form.photos.slots.b).toEqual({ picture: DEFAULT_B, path: '', uploading: false })
    expect(toasts).toEqual([])
  })

  it("in a re-editing form the first upload names the record's path", async () => {
    // Slot a starts with a stored path, so even the first upload of this form replaces a picture
    // and must not send an empty `imageUrl`.
    const form = mountForm({ [UPLOAD]: { code: 1, data: { filePath: '/files/uploads/new.png' } } }, {}, { a: { picture: 'https://x/old.png', path: '/files/uploads/old.png' }, b: { picture: DEFAULT_B } })
    picks.push([file('p')])
    await form.tap(form.tile('a'))
    await form.tap('点击上传文件')
    expect(form.server.sent(UPLOAD)).toEqual([{ imageFile: dataOf('p'), imageUrl: '/files/uploads/old.png' }])
  })

  // The reply never comes, which holds the form in mid-upload. The overlay covers the whole form,
  // while the spinner belongs to the one slot that is uploading.
  it('shows the overlay and the tile spinner while uploading, and hides them on the reply', async () => {
    const form = mountForm({ [UPLOAD]: { hang: true } })
    picks.push([file('p')])
    await form.tap(form.tile('a'))
    await form.tap('点击上传文件')
    expect(form.overlayShown()).toBe(true)
    expect(form.photos.overlay.value).toBe(true)
    expect(form.tile('a').querySelector('.photo-spinner')).not.toBeNull()
    expect(form.tile('b').querySelector('.photo-spinner')).toBeNull()
    form.wrapper.unmount()
  })

  it.each<[string, ScriptEntry<typeof UPLOAD>, string[]]>([
    ['a refusing reply toasts its msg', { code: 0, msg: '图片类型与内容不符' }, ['图片类型与内容不符']],
    ['a reply without a path', { code: 1, data: null }, []],
    ['an HTTP error shows nothing', { status: 500 }, []],
    ['a broken connection shows nothing', { networkError: true }, []],
  ])('%s and keeps the old picture and path; the overlay goes', async (_, reply, shown) => {
    // The first upload succeeds so that there is a picture and a path to lose; the reply under
    // test answers the second.
    const form = mountForm({ [UPLOAD]: [{ code: 1, data: { filePath: '/files/uploads/one.png' } }, reply as never] })
    picks.push([file('first')], [file('second')])
    await form.tap(form.tile('a'))
    await form.tap('点击上传文件')
    await form.tap(form.tile('a'))
    await form.tap('点击上传文件')
    // Makes sure the second request really went out. Otherwise the unchanged slot below would
    // prove nothing.
    expect(form.server.sent(UPLOAD)).toHaveLength(2)
    expect(form.photos.slots.a).toEqual({ picture: dataOf('first'), path: '/files/uploads/one.png', uploading: false })
    expect(form.picture('a')).toBe(dataOf('first'))
    expect(form.overlayShown()).toBe(false)
    expect(toasts).toEqual(shown)
  })

  it('gives the path to the slot active at the pick, even when another tile is tapped during the upload', async () => {
    const form = mountForm({ [UPLOAD]: { code: 1, data: { filePath: '/files/uploads/a.png' }, delayMs: 50 } })
    picks.push([file('for-a')])
    await form.tap(form.tile('a'))
    await form.tap('点击上传文件')
    expect(form.photos.slots.a?.uploading).toBe(true)
    // the other tile is tapped while the picture travels (the overlay is no obstacle to a script)
    const second = form.photos.tap('b')
    await settle()
    // Outlasts the reply's delay of 50 ms, so the upload of slot a has ended while the sheet of
    // slot b is still open.
    await new Promise((r) => setTimeout(r, 80))
    await settle()
    expect(form.photos.slots.a?.path).toBe('/files/uploads/a.png')
    expect(form.photos.slots.b).toEqual({ picture: DEFAULT_B, path: '', uploading: false })
    // Answers the sheet that the script opened for slot b, which lets its pending tap finish
    // without an upload.
    await form.tap('取消')
    await second
    expect(form.server.sent(UPLOAD)).toHaveLength(1)
  })
})

describe('usePhotoSlots: the upload overlay', () => {
  it('is up from the choice, through the shrinking, until the last upload of the screen has ended', async () => {
    let shrunk!: () => void
    // Holds the shrinking until the test lets it go. Each call overwrites `shrunk`, so it releases
    // the latest picture; null means there is no smaller one and the original is sent.
    setDownscaler(() => new Promise((resolve) => (shrunk = () => resolve(null))))
    // The delays are set apart so that a ends well before b: the overlay can then be checked with
    // one upload finished and the other under way.
    const form = mountForm({ [UPLOAD]: [{ code: 1, data: { filePath: '/files/uploads/a.png' }, delayMs: 30 }, { code: 1, data: { filePath: '/files/uploads/b.png' }, delayMs: 90 }] })
    picks.push([file('for-a')], [file('for-b')])
    await form.tap(form.tile('a'))
    await form.tap('点击上传文件')
    // still shrinking: nothing sent yet, the form already covered
    expect(form.server.sent(UPLOAD)).toEqual([])
    expect(form.overlayShown()).toBe(true)
    shrunk()
    await settle()
    // a second upload started by a script while the first travels
    const second = form.photos.tap('b')
    await settle()
    await form.tap('点击上传文件')
    // By now `shrunk` belongs to the picture of slot b; the one for a was released above.
    shrunk()
    await settle()
    // At 50 ms the reply to a (30 ms) is in and the one to b (90 ms) is not. An overlay bound to a
    // single upload would have gone by now.
    await new Promise((r) => setTimeout(r, 50))
    await settle()
    expect(form.photos.slots.a?.path).toBe('/files/uploads/a.png')
    expect(form.overlayShown()).toBe(true)
    // The promise of `tap` lasts until its upload has ended, so no further timer is needed.
    await second
    await settle()
    expect(form.photos.slots.b?.path).toBe('/files/uploads/b.png')
    expect(form.overlayShown()).toBe(false)
  })
})

describe('usePhotoSlots: nothing is uploaded', () => {
  it('for "取消" on the sheet: no chooser, no request, tiles unchanged', async () => {
    const form = mountForm({})
    await form.tap(form.tile('a'))
    await form.tap('取消')
    expect(chooserCalls).toEqual([])
    expect(form.server.requests).toEqual([])
    expect(form.photos.slots.a).toEqual({ picture: DEFAULT_A, path: '', uploading: false })
    expect(document.body.querySelector('.van-action-sheet')).toBeNull()
  })

  // `picks` is empty, so the chooser resolves to no files. The overlay must not stay up after
  // that, or the form would remain covered.
  it('when the chooser is left without a pick', async () => {
    const form = mountForm({})
    await form.tap(form.tile('a'))
    await form.tap('点击上传文件')
    expect(chooserCalls).toEqual([false])
    expect(form.server.requests).toEqual([])
    expect(form.overlayShown()).toBe(false)
  })

  // The file itself is sound; the replaced `FileReader` is what fails.
  it('for a picture that cannot be read: a toast, the tile unchanged', async () => {
    vi.stubGlobal(
      'FileReader',
      class {
        onerror: (() => void) | null = null
        readAsDataURL() {
          // Reports the error in a microtask, so a handler set after the call to `readAsDataURL`
          // is still reached, as with the real reader.
          queueMicrotask(() => this.onerror?.())
        }
      },
    )
    const form = mountForm({})
    picks.push([file('broken')])
    await form.tap(form.tile('a'))
    await form.tap('点击上传文件')
    expect(form.server.requests).toEqual([])
    expect(form.photos.slots.a).toEqual({ picture: DEFAULT_A, path: '', uploading: false })
    expect(toasts).toEqual(['无法读取该图片，请重新选择'])
  })
})

describe('usePhotoSlots: forms where several pictures may be picked', () => {
  // Three files are picked but a slot holds one picture, so a single request with the first file
  // is expected.
  it('offer their own choosing row, open the chooser for several, and upload only the first', async () => {
    const form = mountForm({ [UPLOAD]: { code: 1, data: { filePath: '/files/uploads/one.png' } } }, { multiple: true })
    picks.push([file('one'), file('two'), file('three')])
    await form.tap(form.tile('b'))
    expect(form.sheet()).toContain('从相册选择')
    expect(form.sheet()).not.toContain('点击上传文件')
    // no visible text on the row: its name is for screen readers only
    expect(document.querySelector('.van-action-sheet__item')?.classList.contains('spoken-only')).toBe(true)
    await form.tap('从相册选择')
    expect(chooserCalls).toEqual([true])
    expect(form.server.sent(UPLOAD)).toEqual([{ imageFile: dataOf('one'), imageUrl: '' }])
    expect(form.photos.slots.b?.picture).toBe(dataOf('one'))
  })
})

describe('downscaling before upload', () => {
  // The file is a PNG and the shrunk blob a JPEG, so the expected type shows that the blob is used
  // for both the upload and the tile. A downscaler that throws must not stop the upload.
  it('uploads and shows the smaller picture when the downscaler gives one, and the original when it fails', async () => {
    const form = mountForm({ [UPLOAD]: [{ code: 1, data: { filePath: '/files/uploads/1.jpg' } }, { code: 1, data: { filePath: '/files/uploads/2.png' } }] })
    setDownscaler(async () => new Blob(['small'], { type: 'image/jpeg' }))
    picks.push([file('big')], [file('big2')])
    await form.tap(form.tile('a'))
    await form.tap('点击上传文件')
    expect(form.server.sent(UPLOAD)[0]?.imageFile).toBe(dataOf('small', 'image/jpeg'))
    expect(form.picture('a')).toBe(dataOf('small', 'image/jpeg'))
    setDownscaler(async () => {
      throw new Error('cannot decode')
    })
    await form.tap(form.tile('a'))
    await form.tap('点击上传文件')
    expect(form.server.sent(UPLOAD)[1]?.imageFile).toBe(dataOf('big2'))
  })

  // The limits are 2 MiB and 2048 pixels a side, and exceeding either is enough. The first row
  // sits exactly on both and stays as it is; the others go over by one byte, or by one pixel in
  // width or height.
  it.each([
    [2 * 1024 * 1024, 2048, 1536, false],
    [2 * 1024 * 1024 + 1, 800, 600, true],
    [100_000, 2049, 1000, true],
    [100_000, 1000, 2049, true],
  ])('a picture of %i bytes and %i×%i is downscaled: %s', (bytes, w, h, expected) => {
    expect(needsDownscale(bytes, w, h)).toBe(expected)
  })

  // The longer side is brought to 2048 and the other follows: 2048 / 4000 = 0.512, and 3000 ×
  // 0.512 = 1536. A smaller picture is not enlarged. For 10000×3 the height works out at about
  // 0.61 and must come out as 1, since a height of 0 would leave no picture.
  it.each([
    [4000, 3000, 2048, 1536],
    [3000, 4000, 1536, 2048],
    [1000, 500, 1000, 500],
    [10_000, 3, 2048, 1],
  ])('%i×%i becomes %i×%i', (w, h, width, height) => {
    expect(scaledSize(w, h)).toEqual({ width, height })
  })
})

describe('the picture chooser', () => {
  it.each([false, true])('opens a hidden image file input (multiple: %s) and hands back the picked files', async (multiple) => {
    // Undoes the replacement made before each test, so the real file input is the one under test.
    setPictureChooser(null)
    const picked = choosePictures(multiple)
    // The input is added to the page while `choosePictures` runs, so it can be found before the
    // promise is awaited.
    const input = document.body.querySelector<HTMLInputElement>('input[type=file]')!
    expect(input.accept).toBe('image/*')
    expect(input.multiple).toBe(multiple)
    const files = [file('x'), file('y')]
    // No user picks here, so the list is put on the input by hand. An array will do, because the
    // chooser just spreads it. Both files come back even with `multiple` false: the chooser does
    // not cut the list.
    Object.defineProperty(input, 'files', { value: files })
    input.dispatchEvent(new Event('change'))
    expect(await picked).toEqual(files)
    // The input has to go once it has answered, or each opening would leave another one in the
    // page.
    expect(document.body.querySelector('input[type=file]')).toBeNull()
  })

  it('hands back nothing when the chooser is cancelled', async () => {
    setPictureChooser(null)
    const picked = choosePictures(false)
    // Leaving the dialog resolves to an empty list instead of rejecting, so callers need no error
    // path for it.
    document.body.querySelector('input[type=file]')!.dispatchEvent(new Event('cancel'))
    expect(await picked).toEqual([])
  })
})
