import { checkInAnswer, cleanNumber, type CheckInAnswer, type CheckInItem, type DoorEntry, type DoorList } from '@protocol/entrants'

/** Where a check-in device keeps a match's list and its unsent check-ins: localStorage, or a stand-in in tests. */
export interface DoorStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
}

function read<T>(storage: DoorStorage, key: string): T | null {
  try {
    return JSON.parse(storage.getItem(key) ?? 'null') as T | null
  } catch {
    return null
  }
}

/**
 * One match's door on this device: the entrant list downloaded before the day, the check-ins made
 * here and not yet sent (kept across reloads and without network), and the answers the server gave.
 */
export function doorBook(storage: DoorStorage, matchId: number) {
  const listKey = `tervona.door.${matchId}.list`
  const queueKey = `tervona.door.${matchId}.queue`
  let list = read<DoorList>(storage, listKey)
  let queue = read<CheckInItem[]>(storage, queueKey) ?? []
  const save = () => {
    if (list) storage.setItem(listKey, JSON.stringify(list))
    storage.setItem(queueKey, JSON.stringify(queue))
  }
  const entryOf = (number: string) => list?.entries.find((e) => e.number === number)
  /** an earlier check-in than the one this device knows of replaces it */
  const note = (entry: DoorEntry | undefined, at: number | null, by: string) => {
    if (entry && at !== null && (entry.checkedInAt === null || at < entry.checkedInAt)) Object.assign(entry, { checkedInAt: at, checkedInBy: by })
  }

  return {
    get list() {
      return list
    },
    get queue(): readonly CheckInItem[] {
      return queue
    },

    /** Keeps a list fresh from the server, with this device's check-ins not yet sent laid over it. */
    keep(fresh: DoorList, me: string): void {
      list = fresh
      for (const item of queue) note(entryOf(item.number), item.at, me)
      save()
    },

    /** Answers a check-in from the list on this device and queues it for the server; null without a list. */
    checkInHere(text: string, me: string, now: number): CheckInAnswer | null {
      if (!list) return null
      const number = cleanNumber(text)
      const entry = entryOf(number)
      const fresh = entry?.payState === 'paid' && entry.checkedInAt === null
      if (fresh) {
        note(entry, now, me)
        queue.push({ number, at: now })
        save()
      }
      return checkInAnswer(number, matchId, entry, fresh)
    },

    /** What the server answered for check-ins sent (the first `sent` of the queue among them). */
    settle(answers: CheckInAnswer[], sent: number): void {
      queue = queue.slice(sent)
      for (const answer of answers) note(entryOf(answer.number), answer.checkedInAt, answer.checkedInBy)
      save()
    },
  }
}

export type DoorBook = ReturnType<typeof doorBook>
