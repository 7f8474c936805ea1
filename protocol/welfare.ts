import { t } from './schema'

// shapes settled when these screens land
const pending = { params: t.loose(), data: t.unknown() } as const

/** Public welfare: rules, deeds, lectures, donation projects and the user's donations. */
export const welfareEndpoints = {
  'tyAssociationMessage/associationCommonwealRulesList': { policy: 'silent', ...pending },
  'tyAssociationMessage/associationCommonwealHotList': { policy: 'silent', ...pending },
  'tyAssociationMessage/associationCommonwealDetail': { policy: 'silent', ...pending },
  'tyAssociationMessage/associationCommonwealStoryList': { policy: 'announced', ...pending },
  'tyAssociationMessage/associationCommonwealLectureList': { policy: 'announced', ...pending },
  'tyAssociationMessage/associationCommonwealAXJXList': { policy: 'announced', ...pending },
  'tyAssociationMessage/associationCommonwealFPZCList': { policy: 'announced', ...pending },
  'tyAssociationMessage/associationCommonwealYNJZList': { policy: 'announced', ...pending },
  'tyAssociationMessage/myCommonweal': { policy: 'announced', ...pending },
  // the deed detail announces failures, the rule detail passes `silent` itself
  'tyAssociationMessage/associationCommonwealRulesDetail': { policy: 'announced', ...pending },
} as const
