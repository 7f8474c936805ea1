import { t } from './schema'

// shapes settled when these screens land
const pending = { params: t.loose(), data: t.unknown() } as const

/** The exhibition hub, booth booking and the user's bookings. */
export const exhibitionEndpoints = {
  'tyExpoNews/queryAll': { policy: 'silent', ...pending },
  'tyExpoNews/getById': { policy: 'silent', ...pending },
  'tyExpoJournal/queryAll': { policy: 'silent', ...pending },
  'tyExpoJournal/getById': { policy: 'silent', ...pending },
  'tyExpoPicture/queryAll': { policy: 'silent', ...pending },
  'tyExpoPicture/getById': { policy: 'silent', ...pending },
  'tyExpoServices/queryAll': { policy: 'silent', ...pending },
  'tyExpoServices/getById': { policy: 'silent', ...pending },
  'tyBoothType/getTypeList': { policy: 'silent', ...pending },
  'tyBoothApplication/insertBoothApplication': { policy: 'silent', ...pending },
  'tyAssociationMessage/myBooth': { policy: 'announced', ...pending },
  'tyAssociationMessage/mineBoothDetail': { policy: 'announced', ...pending },
} as const
