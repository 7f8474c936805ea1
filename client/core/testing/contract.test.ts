import { describe, expect, it } from 'vitest'
import type { DataOf, ParamsOf } from '@protocol/endpoints'
import { endpointInfo } from '../server'
import type { Script } from './fakeServer'

// Compile-time checks: each @ts-expect-error below must stay an error, or the type-check fails.
const scripted: Script = {
  'tyAssociationMessage/getTopClubList': { code: 1, data: [{ id: 'c1', clubName: '星光健身俱乐部' }] },
  // @ts-expect-error a field the real reply lacks
  'tyAssociationMessage/associationList': { code: 1, data: [{ associationId: '1', associationTitle: 'x' }] },
  // @ts-expect-error a field of another type than the real reply's
  'tyAssociationMessage/myMatch': { code: 1, data: [{ status: '3' }] },
}
// @ts-expect-error a parameter the endpoint does not take (a renamed one)
const renamed: ParamsOf<'tyAssociationMessage/matchGroupList'> = { eventId: '1' }
const group: DataOf<'tyAssociationMessage/matchGroupList'>[number] = { groupId: 'g1', name: '青年组', money: 150.5 }

describe('the catalogue on the client', () => {
  it('carries each endpoint’s policy and no schema', () => {
    expect(endpointInfo('tyUserClub/login')).toEqual({ policy: 'announced', failureText: '请检查网络是否畅通' })
    expect(endpointInfo('tyAssociationMessage/uploadImageBase64')).toEqual({ policy: 'announced', timeoutMs: null })
    expect(endpointInfo('tyAssociationMessage/matchLevelList')).toEqual({ policy: 'silent', strictCode: true })
    expect([scripted, renamed, group].length).toBe(3)
  })
})
