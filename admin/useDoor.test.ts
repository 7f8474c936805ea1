/*
 * Exercises `useDoor` end to end against an in-memory server and devices whose clock, network and
 * storage the tests set by hand. A scan goes through `check` to the fake `checkIn` or, failing
 * that, to the downloaded list and a queue that `sync` sends later. Devices made from one
 * `server()` share its entrants, so what one sends changes the answers the others get. Tests call
 * `download` while online before going offline, since answers without network come from that list;
 * the last test covers its absence.
 */
import { describe, expect, it } from 'vitest'
import { checkInAnswer, type CheckInItem, type DoorEntry } from '@protocol/entrants'
import { useDoor, type DoorApi } from './useDoor'
import type { DoorStorage } from './door'

const MATCH = 7
const MINUTE = 60_000
/**
 * Months count from zero in `Date.UTC`, so this is 1 May 2026, 01:00 UTC.
 */
const T = Date.UTC(2026, 4, 1, 1, 0, 0)
/**
 * The number carries the match: `entry(3)` gives JM0007-0003, in line with `MATCH` = 7, which is
 * why JM0008-0001 is refused below as another match's pass.
 */
const entry = (seq: number, payState: DoorEntry['payState'] = 'paid'): DoorEntry => ({
  number: `JM0007-${String(seq).padStart(4, '0')}`, name: `选手${seq}`, groupName: '青年组', levelName: seq === 1 ? '70公斤级' : '', payState, checkedInAt: null, checkedInBy: '',
})
const [A, B, UNPAID, REFUNDED] = [entry(1), entry(2), entry(3, 'unpaid'), entry(4, 'refunded')]

/** The server as the door sees it: it keeps each entrant's earliest check-in; it can be out of reach or signed out. */
function server() {
  // Each server copies the entries; sharing them would let a check-in in one test leak into the
  // next.
  const stored = new Map([A, B, UNPAID, REFUNDED].map((e) => [e.number, { ...e }]))
  const s = { reachable: true, signedIn: true, received: [] as { by: string; items: CheckInItem[] }[] }
  // Status 0 makes `useDoor` set `offline` and 401 makes it set `signedOut`; neither sets
  // `problem`, so `check` goes on to the local list.
  const refusal = () => (s.reachable ? { ok: false as const, status: 401, msg: '请先登录' } : { ok: false as const, status: 0, msg: '网络请求失败，请检查网络后重试' })
  const apiFor = (by: string): DoorApi => ({
    async door() {
      if (!s.reachable || !s.signedIn) return refusal()
      // Entries are copied again, so a device's list keeps its old state until it hears from the
      // server.
      return { ok: true, msg: '', data: { matchId: MATCH, matchName: '2026年吉林省健美健身锦标赛', entries: [...stored.values()].map((e) => ({ ...e })), takenAt: T } }
    },
    async checkIn(_match, items) {
      if (!s.reachable || !s.signedIn) return refusal()
      s.received.push({ by, items })
      return {
        ok: true,
        msg: '',
        data: items.map(({ number, at }) => {
          const e = stored.get(number)
          // Only a strictly earlier time replaces a stored one: with T + 5 min stored, T wins,
          // while a repeat of T changes nothing.
          const fresh = e?.payState === 'paid' && (e.checkedInAt === null || at < e.checkedInAt)
          // Stored before the answer is built, so the answer carries the time and name now kept.
          if (fresh) Object.assign(e, { checkedInAt: at, checkedInBy: by })
          return checkInAnswer(number, MATCH, e && { ...e }, fresh)
        }),
      }
    },
  })
  // Extends `s` itself rather than a copy: `refusal` and the API read `s`, so a test setting
  // `srv.reachable` takes effect at once.
  return Object.assign(s, { apiFor })
}

function memory(): DoorStorage {
  const kept = new Map<string, string>()
  return { getItem: (key) => kept.get(key) ?? null, setItem: (key, value) => void kept.set(key, value) }
}

/** A device at the door: its own storage, clock and network. */
function device(srv: ReturnType<typeof server>, me: string, storage = memory()) {
  const d = { time: T, online: true, storage }
  // Clock and network are read from `d` at each call, and `d` itself is returned, so changing
  // `gate.time` or `gate.online` reaches the door already built.
  const door = useDoor(MATCH, () => me, { storage, api: srv.apiFor(me), now: () => d.time, online: () => d.online })
  return Object.assign(d, { door })
}

describe('check-in at the door, offline', () => {
  it.each<[string, string, string, string | null]>([
    ['a paid entrant', A.number, '签到成功', '选手1'],
    ['a number typed in lower case', ` ${A.number.toLowerCase()} `, '签到成功', '选手1'],
    ['an unpaid entrant', UNPAID.number, '报名费未支付，不能签到', '选手3'],
    ['a refunded entrant', REFUNDED.number, '报名已退款，不能签到', '选手4'],
    ['a pass of another match', 'JM0008-0001', '不是本场赛事的参赛证', null],
    ['an unknown number', 'JM0007-0099', '查无此参赛号', null],
  ])('answers %s from the downloaded list', async (_case, text, title, name) => {
    const srv = server()
    const gate = device(srv, 'jilin')
    await gate.door.download()
    gate.online = false
    await gate.door.check(text)
    expect(gate.door.state.answer).toMatchObject({ title, entry: name ? expect.objectContaining({ name }) : null })
    expect(gate.door.state.offline).toBe(true)
    // Only a successful check-in is queued; refused and unknown numbers leave nothing to send.
    expect(gate.door.state.queued).toBe(title === '签到成功' ? 1 : 0)
  })

  it('queues check-ins across a reload and sends them with their own times when the network returns', async () => {
    const srv = server()
    const gate = device(srv, 'jilin')
    await gate.door.download()
    gate.online = false
    await gate.door.check(A.number)
    gate.time += MINUTE
    await gate.door.check(A.number)
    // The second scan, at T + 1 min, reports the first time T and queues nothing more.
    expect(gate.door.state.answer).toMatchObject({ result: 'already', checkedInAt: T, checkedInBy: 'jilin' })
    await gate.door.check(B.number)
    expect(gate.door.counts.value).toEqual({ paid: 2, checkedIn: 2 })

    // the page reloads, still offline: the queue is still there
    const again = device(srv, 'jilin', gate.storage)
    // Set before `sync`, which would otherwise send the two queued items straight away.
    again.online = false
    await again.door.sync()
    expect([again.door.state.queued, srv.received]).toEqual([2, []])
    again.online = true
    await again.door.sync()
    expect(srv.received).toEqual([{ by: 'jilin', items: [{ number: A.number, at: T }, { number: B.number, at: T + MINUTE }] }])
    expect(again.door.state).toMatchObject({ queued: 0, synced: { sent: 2, earlierElsewhere: 0 }, offline: false })
  })

  it('answers from the list and keeps the check-in when the server cannot be reached, though the device thinks it is online', async () => {
    const srv = server()
    const gate = device(srv, 'jilin')
    await gate.door.download()
    srv.reachable = false
    await gate.door.check(A.number)
    expect(gate.door.state).toMatchObject({ answer: { result: 'checkedIn' }, queued: 1, offline: true })
    srv.reachable = true
    await gate.door.check(B.number)
    // The queued A goes ahead of the new B in one request; `answer` must then be B's, the one
    // after the queued items.
    expect(srv.received.at(-1)!.items.map((i) => i.number)).toEqual([A.number, B.number])
    expect(gate.door.state).toMatchObject({ answer: { result: 'checkedIn', entry: expect.objectContaining({ name: '选手2' }) }, queued: 0 })
  })

  it('keeps the earlier of two devices: an offline check-in sent late wins over a later online one', async () => {
    const srv = server()
    const [north, south] = [device(srv, 'north'), device(srv, 'south')]
    await north.door.download()
    await south.door.download()
    north.online = false
    await north.door.check(A.number)
    // South's list still shows A as not checked in, and the server has not heard from north, so T
    // + 5 min is accepted for now.
    south.time = north.time + 5 * MINUTE
    await south.door.check(A.number)
    expect(south.door.state.answer).toMatchObject({ result: 'checkedIn' })

    north.online = true
    await north.door.sync()
    await south.door.check(A.number)
    expect(south.door.state.answer).toMatchObject({ result: 'already', checkedInAt: T, checkedInBy: 'north' })
  })

  it('tells a device whose queued check-ins another device made first, and takes that earlier time into its list', async () => {
    const srv = server()
    const [north, south] = [device(srv, 'north'), device(srv, 'south')]
    await north.door.download()
    await south.door.download()
    await south.door.check(A.number)
    north.online = false
    north.time = T + MINUTE
    await north.door.check(A.number)
    north.online = true
    await north.door.sync()
    // North's T + 1 min is later than south's stored T, so the one item sent counts as made
    // elsewhere first.
    expect(north.door.state.synced).toEqual({ sent: 1, earlierElsewhere: 1 })
    expect(north.door.list.value!.entries.find((e) => e.number === A.number)).toMatchObject({ checkedInAt: T, checkedInBy: 'south' })
  })

  it('keeps checking in from the list when the session lapsed, and sends after staff sign in again', async () => {
    const srv = server()
    const gate = device(srv, 'jilin')
    await gate.door.download()
    srv.signedIn = false
    await gate.door.check(A.number)
    // `problem` stays empty because a lapsed session does not stop the door; the check-in waits in
    // the queue.
    expect(gate.door.state).toMatchObject({ answer: { result: 'checkedIn' }, queued: 1, signedOut: true, problem: '' })
    srv.signedIn = true
    await gate.door.sync()
    expect(gate.door.state).toMatchObject({ queued: 0, signedOut: false })
  })

  it('says so when a device without network never downloaded the list', async () => {
    const gate = device(server(), 'jilin')
    gate.online = false
    await gate.door.check(A.number)
    expect(gate.door.state).toMatchObject({ answer: null, problem: '本设备尚未下载名单，请联网后再签到' })
  })
})
