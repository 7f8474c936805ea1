import { t } from './schema'

// shapes settled when these screens land
const pending = { params: t.loose(), data: t.unknown() } as const

/** The association's own pages: about, departments, leaders, rules; clubs, news, partners; the member units directory. */
export const aboutEndpoints = {
  'tyAssociationMessage/aboutAssociation': { policy: 'silent', ...pending },
  'tyAssociationMessage/associationDept': { policy: 'silent', ...pending },
  'tyAssociationMessage/associationLeaders': { policy: 'silent', ...pending },
  'tyAssociationMessage/associationRules': { policy: 'silent', ...pending },
  'tyAssociationMessage/associationRegime': { policy: 'silent', ...pending },
  'tyAssociationMessage/associationRulesDetail': { policy: 'silent', ...pending },
  'tyAssociationMessage/queryTopClubDetail': { policy: 'announced', ...pending },
  'tyAssociationMessage/associationNotice': { policy: 'announced', ...pending },
  'tyAssociationMessage/associationNoticeDetail': { policy: 'announced', ...pending },
  'tyAssociationMessage/partnerList': { policy: 'announced', ...pending },
  'tyAssociationMessage/partnerDetail': { policy: 'announced', ...pending },
  'tyAssociationMessage/associationVipUnitList': { policy: 'announced', ...pending },
  'tyAssociationMessage/associationVipUnitDetail': { policy: 'announced', ...pending },
} as const
