import fs from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'

/** A stored picture as it is read back: its bytes as a stream, and how many there are. */
export interface StoredPicture {
  body: Readable
  /** null when the store did not say */
  size: number | null
}

/**
 * Where pictures are kept, by their stored name (STORED_NAME). Every picture still goes out through
 * the server's own route and its checks: a store is never asked for an address a viewer could use.
 */
export interface PictureStore {
  /** where the pictures are, said to the operator (logs, backup.json); never a key */
  readonly place: string
  /** Throws a StoreFault when the store cannot be used (checked at start). */
  check(): Promise<void>
  /**
   * Stores under `name` (a new random one) the picture `write` writes into the local file it is
   * handed. When `write` throws, nothing is kept and its error is passed on.
   */
  put(name: string, write: (file: string) => Promise<void>): Promise<void>
  /** The picture stored under `name`; null when there is none. */
  get(name: string): Promise<StoredPicture | null>
  /** Deletes the picture; a missing one is no error. */
  delete(name: string): Promise<void>
  exists(name: string): Promise<boolean>
}

/** The store could not do what was asked (unreachable, refusing, full): the server's fault, never the picture's. */
export class StoreFault extends Error {}

const fault = (what: string, error: unknown) => new StoreFault(`${what}: ${error instanceof Error ? error.message : String(error)}`, { cause: error })

/** The default: a folder on this machine (DATA_DIR/uploads). */
export function localPictureStore(dir: string): PictureStore {
  const fileOf = (name: string) => path.join(dir, name)
  return {
    place: `本地目录 ${dir}`,
    async check() {
      try {
        await fs.promises.mkdir(dir, { recursive: true })
      } catch (error) {
        throw fault(`无法使用图片目录 ${dir}`, error)
      }
    },
    async put(name, write) {
      const file = fileOf(name)
      try {
        await fs.promises.mkdir(dir, { recursive: true })
        // taken first and exclusively: an encoder's own writer would overwrite
        await fs.promises.writeFile(file, '', { flag: 'wx' })
      } catch (error) {
        throw fault(`无法写入图片 ${name}`, error)
      }
      try {
        await write(file)
      } catch (error) {
        await fs.promises.rm(file, { force: true })
        throw error
      }
    },
    async get(name) {
      let handle: fs.promises.FileHandle
      try {
        handle = await fs.promises.open(fileOf(name), 'r')
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
        throw fault(`无法读取图片 ${name}`, error)
      }
      const { size } = await handle.stat()
      return { body: handle.createReadStream(), size }
    },
    async delete(name) {
      try {
        await fs.promises.rm(fileOf(name), { force: true })
      } catch (error) {
        throw fault(`无法删除图片 ${name}`, error)
      }
    },
    async exists(name) {
      try {
        await fs.promises.access(fileOf(name))
        return true
      } catch {
        return false
      }
    },
  }
}
