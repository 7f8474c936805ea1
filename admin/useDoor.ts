import { computed, reactive, shallowRef, triggerRef } from 'vue'
import { cleanNumber, type CheckInAnswer, type CheckInItem, type DoorList } from '@protocol/entrants'
import type { Result } from './api'
import { doorBook, type DoorStorage } from './door'

/** The two requests the door makes. */
export interface DoorApi {
  door(match: number): Promise<Result<DoorList>>
  checkIn(match: number, items: CheckInItem[], timeoutMs?: number): Promise<Result<CheckInAnswer[]>>
}

export interface DoorDevice {
  storage: DoorStorage
  api: DoorApi
  now(): number
  online(): boolean
}

/** a queue sent after a day offline may be long */
const SYNC_TIMEOUT_MS = 30_000

/**
 * Check-in at the door of one match: online each scan goes to the server (with the check-ins still
 * queued here); without network, or when the server cannot be reached, the list on this device
 * answers and the check-in waits in the queue until `sync()`.
 */
export function useDoor(matchId: number, me: () => string, device: DoorDevice) {
  const book = doorBook(device.storage, matchId)
  const list = shallowRef<DoorList | null>(book.list)
  const state = reactive({
    answer: null as CheckInAnswer | null,
    queued: book.queue.length,
    offline: false,
    /** the session lapsed: check-ins wait here until staff sign in again */
    signedOut: false,
    problem: '',
    /** after a sync: how many were sent, and how many of them another device had checked in first */
    synced: null as { sent: number; earlierElsewhere: number } | null,
  })
  const changed = () => {
    triggerRef(list)
    state.queued = book.queue.length
  }
  const counts = computed(() => {
    const paid = list.value?.entries.filter((e) => e.payState === 'paid') ?? []
    return { paid: paid.length, checkedIn: paid.filter((e) => e.checkedInAt !== null).length }
  })

  /** Notes a refusal: without network, or a lapsed session, the door keeps working from the list. */
  function failed(result: Extract<Result<unknown>, { ok: false }>): void {
    state.offline = result.status === 0
    state.signedOut = result.status === 401
    if (result.status !== 0 && result.status !== 401) state.problem = result.msg
  }

  async function download(): Promise<boolean> {
    const result = await device.api.door(matchId)
    if (!result.ok) {
      failed(result)
      return false
    }
    Object.assign(state, { offline: false, signedOut: false })
    book.keep(result.data, me())
    list.value = book.list
    changed()
    return true
  }

  /** Sends `items` after the queued ones; the server's answers, or null when it was not reached. */
  async function send(items: CheckInItem[], timeoutMs?: number): Promise<CheckInAnswer[] | null> {
    const queued = [...book.queue]
    const result = await device.api.checkIn(matchId, [...queued, ...items], timeoutMs)
    if (!result.ok) {
      failed(result)
      return null
    }
    Object.assign(state, { offline: false, signedOut: false })
    book.settle(result.data, queued.length)
    const earlierElsewhere = result.data.slice(0, queued.length).filter((a) => a.result === 'already').length
    if (queued.length > 0) state.synced = { sent: queued.length, earlierElsewhere }
    changed()
    return result.data.slice(queued.length)
  }

  async function check(text: string): Promise<void> {
    const number = cleanNumber(text)
    if (!number) return
    state.problem = ''
    if (device.online()) {
      const answers = await send([{ number, at: device.now() }])
      if (answers) {
        state.answer = answers[0] ?? null
        return
      }
      if (state.problem) return
    } else state.offline = true
    state.answer = book.checkInHere(number, me(), device.now())
    if (!state.answer) state.problem = '本设备尚未下载名单，请联网后再签到'
    changed()
  }

  /** Sends the queued check-ins, if any. */
  async function sync(): Promise<void> {
    if (book.queue.length > 0 && device.online()) await send([], SYNC_TIMEOUT_MS)
  }

  return { list, state, counts, download, check, sync }
}
