/*
 * Describes the rows for associations and their top clubs, and pairs each of the two list
 * endpoints with its policy, parameters and reply.
 */
import { type Static, str, t } from './schema'

/**
 * The type of the same name is derived from this schema, so changing a field here changes both.
 */
export const AssociationRow = t.row({ associationId: str, clubId: str, associationName: str })
export type AssociationRow = Static<typeof AssociationRow>
export const TopClubRow = t.row({ id: str, clubName: str })
export type TopClubRow = Static<typeof TopClubRow>

/** Associations of a region and their top clubs. */
export const associationEndpoints = {
  'tyAssociationMessage/associationList': {
    policy: 'silent',
    params: t.object({}, { provinceCode: t.nullable(t.id()) }),
    data: t.list(AssociationRow),
  },
  'tyAssociationMessage/getTopClubList': {
    policy: 'silent',
    params: t.object({ associationId: t.nullable(t.id()) }),
    data: t.list(TopClubRow),
  },
} as const
