import love from '@/assets/welfare/love.svg'
import poverty from '@/assets/welfare/poverty.svg'
import rescue from '@/assets/welfare/rescue.svg'

/** The donation categories: the hub's button, the `type` it stores, the category list's title and request. */
export const categories = [
  { type: '1', label: '爱心捐赠', title: '爱心捐助', endpoint: 'tyAssociationMessage/associationCommonwealAXJXList', icon: love },
  { type: '2', label: '扶贫助残', title: '扶贫助残', endpoint: 'tyAssociationMessage/associationCommonwealFPZCList', icon: poverty },
  { type: '3', label: '业内救助', title: '业内救助', endpoint: 'tyAssociationMessage/associationCommonwealYNJZList', icon: rescue },
] as const

export type Category = (typeof categories)[number]

export const categoryOf = (type: string | null): Category | undefined => categories.find((c) => c.type === type)
