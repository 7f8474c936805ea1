/*
 * Gives payment tests a bearer header and a real sign-up order made through the app's own
 * endpoints. The order is reached by walking from association to match, event and group, each
 * reply supplying the id for the next request, so the test app's data must already hold an
 * association with a match.
 */
import type { AssociationRow, MatchDetail, MatchGroupRow, MatchLevelRow, MatchRow } from '../../protocol/endpoints'
import type { TestApp } from '../testing'

export const auth = (token: string) => ({ authorization: `Bearer ${token}` })

/** Logs in and signs up two entrants in the first levelless group found; the order number. */
export async function signedUp(t: TestApp, mobile = '13904310001') {
  // An empty list yields undefined despite the `!`, and the next property read then throws.
  const first = async <T>(name: string, body: unknown) => ((await t.post(name, body)).body.data as T[])[0]!
  const user = await t.login(mobile)
  const association = await first<AssociationRow>('tyAssociationMessage/associationList', {})
  const match = await first<MatchRow>('tyAssociationMessage/associationMatch', { associationId: association.associationId })
  const detail = (await t.post('tyAssociationMessage/associationMatchDetail', { id: match.id })).body.data as MatchDetail
  for (const event of detail.matchType) {
    for (const group of (await t.post('tyAssociationMessage/matchGroupList', { typeId: event.typeId })).body.data as MatchGroupRow[]) {
      const levels = (await t.post('tyAssociationMessage/matchLevelList', { groupId: group.groupId })).body.data as MatchLevelRow[]
      // The sign-up below sends an empty matchLevel, so groups that have levels are passed over.
      if (levels.length > 0) continue
      const people = [1, 2].map((n) => ({ name: `选手${n}`, mobile: `1390431000${n}`, cardNum: `2201021990010100${n}`, email: `p${n}@example.com`, sex: '0', flag: 0 }))
      const body = { matchId: match.id, matchGroup: group.groupId, matchType: event.name, matchLevel: '', money: String(group.money), userId: user.id, applyInfos: people }
      const reply = await t.post('tyAssociationMessage/matchApply', body, auth(user.token))
      // Two entrants are signed up, hence twice the group's fee.
      return { user, outTradeNo: reply.body.data as string, amount: group.money * 2 }
    }
  }
  // Only the first match of the first association is searched.
  throw new Error('no levelless group')
}
