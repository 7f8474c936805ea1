/** Every key of the shared store. Reading or writing any other key does not compile. */
export const storeKeys = [
  // login state
  'userId', 'token', 'associationId', 'clubId', 'cityCode',
  // the payer's WeChat openid, handed over by a host inside WeChat (for WeChat's own pay sheet)
  'openid',
  // record ids for detail screens
  'id', 'itemid', 'itemId', 'companyId',
  // parameters of particular screens
  'type', 'imageUrl', 'name', 'description', 'starUrl', 'match_name', 'title_name',
  'matchGroup', 'groupId', 'matchType', 'matchLevel', 'signUpTime', 'signUpPrice',
  'outTradeNo', 'allPrice', 'exhibitionMoney', 'payType', 'payMoney', 'associatorType',
  'assType', 'assTypes', 'firstType',
  'companyName', 'provincesName', 'addressName', 'phoneNumName', 'unit_property', 'companyTypeName',
  'resultData', 'property', 'serviceId', 'initiator', 'receiver', 'qualificationUrl', 'levelCertificatesUrl',
  'messageTitle', 'messageContent', 'classRoomImageUrl',
] as const

export type StoreKey = (typeof storeKeys)[number]
