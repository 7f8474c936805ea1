/*
 * Holds the choices made on a match detail and passes them to the sign-up screen through the
 * store. The detail reply supplies the events, each choice fetches the next list, and labels, fee
 * and sign-up button are computed from one reactive state. Choosing out of order toasts and
 * changes nothing.
 */
import { computed, reactive } from 'vue'
import type { MatchDetail, MatchEventOption, MatchGroupRow, MatchLevelRow } from '@protocol/endpoints'
import type { Screen } from '@/core'
import { NO_LEVEL } from '@protocol/texts'


/**
 * A null level means undecided and blocks the sign-up; '' is a decided value, so tests on it must
 * compare with null.
 */
interface State {
  match: MatchDetail | null
  event: MatchEventOption | null
  groups: MatchGroupRow[]
  group: MatchGroupRow | null
  levels: MatchLevelRow[]
  /** the level the sign-up carries; '' for a group without levels */
  level: string | null
  /** the level button's text once a level is picked */
  levelText: string | null
}

/**
 * The match detail's event → group → level chain. A new event voids the group, fee and level
 * chosen under the old one (a new group voids its level), and replies for a choice that has been
 * replaced are dropped, so "立即报名" only ever carries choices that belong together.
 */
export function useMatchChoice(screen: Screen, matchId: string | null, { send = true } = {}) {
  const { call, store, toast, ui, open } = screen
  const s: State = reactive({ match: null, event: null, groups: [], group: null, levels: [], level: null, levelText: null })

  // Without sending, match stays null and the event list stays empty.
  if (send) {
    void call('tyAssociationMessage/associationMatchDetail', { id: matchId }).then((data) => {
      if (data && typeof data === 'object') s.match = data
    })
  }

  const events = computed(() => (Array.isArray(s.match?.matchType) ? s.match.matchType : []))
  const signUpTime = computed(() => (s.match ? `${s.match.EnrollStartTime}--${s.match.EnrollEndTime}` : ''))

  async function pickFrom<T>(items: T[], text: (item: T) => string): Promise<T | null> {
    // The value is the item's index, so items with equal names stay distinct. Index 0 is a valid
    // pick, hence the explicit null test.
    const index = await ui.pickOne(items.map((item, i) => ({ text: text(item), value: i })))
    return index === null || index === undefined ? null : (items[index] ?? null)
  }

  async function chooseEvent() {
    const event = await pickFrom(events.value, (e) => e.name)
    if (!event) return
    // Reset before the request, so the old groups cannot be picked while the new list is on its
    // way.
    Object.assign(s, { event, groups: [], group: null, levels: [], level: null, levelText: null })
    const groups = await call('tyAssociationMessage/matchGroupList', { typeId: event.typeId })
    // Both sides are Vue proxies of the same object, so identity holds; a raw object would never
    // equal its proxy.
    if (s.event === event && Array.isArray(groups)) s.groups = groups
  }

  async function chooseGroup() {
    if (!s.event) return toast('请先选择比赛项目')
    const event = s.event
    const group = await pickFrom(s.groups, (g) => g.name)
    // The event may have changed while the picker was open.
    if (!group || s.event !== event) return
    Object.assign(s, { group, levels: [], level: null, levelText: null })
    const levels = await call('tyAssociationMessage/matchLevelList', { groupId: group.groupId })
    // A failed reply leaves the level null, so the sign-up stays blocked.
    if (s.group !== group || !Array.isArray(levels)) return
    if (levels.length) s.levels = levels
    else Object.assign(s, { levels: [{ levelId: '', name: NO_LEVEL }], level: '' })
  }

  async function chooseLevel() {
    if (!s.group) return toast('请先选择比赛组别')
    const group = s.group
    const level = await pickFrom(s.levels, (l) => l.name)
    if (!level || s.group !== group) return
    // The level's name is carried, not its id.
    s.level = level.name
    s.levelText = level.name
  }

  function signUp() {
    // An empty level passes here.
    if (!s.event || !s.group || s.level === null || matchId === null) return
    store.write('matchGroup', s.group.name)
    store.write('groupId', s.group.groupId)
    store.write('matchType', s.event.name)
    store.write('matchLevel', s.level)
    store.write('signUpTime', signUpTime.value)
    store.write('signUpPrice', s.group.money)
    store.write('itemId', matchId)
    open('association_competition/online_detail/signUp_message')
  }

  function openDescription() {
    store.write('id', matchId)
    // Without a reply the title is written as ''.
    store.write('title_name', s.match?.name ?? '')
    open('association_competition/online_detail/ty_match_detail')
  }

  return {
    state: s,
    events,
    signUpTime,
    eventLabel: computed(() => s.event?.name ?? '请选择比赛类型'),
    groupLabel: computed(() => s.group?.name ?? '请选择比赛组别'),
    levelLabel: computed(() => s.levelText ?? '请选择比赛级别'),
    fee: computed(() => (s.group ? `￥${s.group.money}元` : '￥ 0元')),
    canSignUp: computed(() => s.level !== null),
    chooseEvent,
    chooseGroup,
    chooseLevel,
    signUp,
    openDescription,
  }
}
