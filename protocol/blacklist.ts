import { t } from './schema'

// shapes settled when these screens land
const pending = { params: t.loose(), data: t.unknown() } as const

/** The blacklist: listed organisations and the three article lists. */
export const blacklistEndpoints = {
  'tyBlacklistOrg/queryAll': { policy: 'announced', ...pending },
  'tyBlacklistCriteria/queryAll': { policy: 'announced', ...pending },
  'tyBlacklistCriteria/getById': { policy: 'announced', ...pending },
  'tyBlacklistAuthoritative/queryAll': { policy: 'announced', ...pending },
  'tyBlacklistAuthoritative/getById': { policy: 'announced', ...pending },
  'tyBlacklistSecret/queryAll': { policy: 'announced', ...pending },
  'tyBlacklistSecret/getById': { policy: 'announced', ...pending },
} as const
