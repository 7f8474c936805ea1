import { inject, provide, reactive, type InjectionKey } from 'vue'
import { passesChecks, type Choice, type Screen } from '@/core'
import { usePhotoSlots, type PhotoSlots } from '@/core/photo'
import { verifyPhone } from '@/core/verify'
import type { AssociatorTypeRow, Id, VipUnitParams, VipUnitRecord } from '@protocol/endpoints'
import { joinChecks, type JoinValues } from './joinChecks'
import idFront from '@/assets/slots/id-front.svg'
import idBack from '@/assets/slots/id-back.svg'
import licence from '@/assets/slots/licence.svg'
import logo from '@/assets/slots/logo.svg'
import star from '@/assets/slots/star.svg'
import documentPicture from '@/assets/slots/document.svg'
import genericPhoto from '@/assets/slots/photo.svg'

/** The photo fields of an application, in slot order 1 to 7. */
export type PhotoField = 'legalPersonIdcardPositive' | 'legalPersonIdcardNegative' | 'businessLicense' | 'imageUrl' | 'starUrl' | 'coachLevelCertificate' | 'honorErtificate'

export interface JoinSlot { field: PhotoField; label: string; required: boolean; placeholder: string }

/** The photo slots of the membership form. */
export const JOIN_SLOTS: readonly JoinSlot[] = [
  { field: 'legalPersonIdcardPositive', label: '请上传法人身份证正面:', required: true, placeholder: idFront },
  { field: 'legalPersonIdcardNegative', label: '请上传法人身份证反面:', required: true, placeholder: idBack },
  { field: 'businessLicense', label: '营业执照:', required: true, placeholder: licence },
  { field: 'imageUrl', label: '俱乐部logo:', required: true, placeholder: logo },
  { field: 'starUrl', label: '星级图片:', required: false, placeholder: star },
  { field: 'coachLevelCertificate', label: '教练等级证书:', required: false, placeholder: documentPicture },
  { field: 'honorErtificate', label: '企业荣誉证书:', required: false, placeholder: documentPicture },
]

export const NATURES: Choice<number>[] = [{ text: '单店', value: 0 }, { text: '连锁', value: 1 }]
export const SUBMITTED = '信息已提交,请耐心等待审核'

/** The form's text fields as the user typed them. */
export type JoinTexts = Record<Extract<keyof VipUnitParams,
  | 'name' | 'taxNumber' | 'affiliatedGroup' | 'address' | 'staffCount' | 'mainBusiness' | 'description' | 'url'
  | 'legalPersonName' | 'legalPersonMobile' | 'contactPersonName' | 'contactPersonDept' | 'contactPersonPosition' | 'contactPersonMobile'>, string>

export interface JoinChoices {
  /** as sent: 0 单店, 1 连锁 (the re-edit form keeps what the server gave) */
  nature: number
  natureText: string
  types: AssociatorTypeRow[]
  associatorType: Id | null
  associatorTypeName: string
  /** false while the member-type button must not answer (the re-edit form before its fill) */
  typesEnabled: boolean
  stablishedTime: string | null
  dateText: string
}

type Head = Pick<VipUnitParams, 'id' | 'associationId' | 'userId'>

const JOIN: InjectionKey<JoinForm> = Symbol('join form')
const today = () => {
  const d = new Date()
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/**
 * The membership form's state, pickers and submission (checks, phone verification, request,
 * alert), shared by the new and the re-edit form; the section components below it inject it.
 */
export function useJoinForm(screen: Screen, options: { multiple?: boolean; dateText?: string } = {}) {
  const { ui, toast, call } = screen
  const texts = reactive<JoinTexts>({
    name: '', taxNumber: '', affiliatedGroup: '', address: '', staffCount: '', mainBusiness: '', description: '', url: '',
    legalPersonName: '', legalPersonMobile: '', contactPersonName: '', contactPersonDept: '', contactPersonPosition: '', contactPersonMobile: '',
  })
  const choices = reactive<JoinChoices>({
    nature: 0, natureText: '单店', types: [], associatorType: null, associatorTypeName: '', typesEnabled: true,
    stablishedTime: null, dateText: options.dateText ?? '请选择成立时间',
  })
  const photos: PhotoSlots = usePhotoSlots(Object.fromEntries(JOIN_SLOTS.map((s) => [s.field, { picture: s.placeholder }])), { multiple: options.multiple })
  const path = (field: PhotoField) => photos.slots[field]?.path ?? ''

  /** Requests the member type list; `select` makes its first entry the choice. */
  async function loadTypes(associationId: Id | null, select: boolean) {
    const rows = await call('tyAssociationMessage/associatorType', { associationId })
    if (!Array.isArray(rows)) return
    choices.types = rows
    const first = rows[0]
    if (select && first) Object.assign(choices, { associatorType: first.id, associatorTypeName: first.name })
  }

  async function pickNature() {
    const nature = await ui.pickOne(NATURES)
    if (nature === null || nature === undefined) return
    choices.nature = nature
    choices.natureText = NATURES.find((n) => n.value === nature)?.text ?? ''
  }

  async function pickType() {
    if (!choices.typesEnabled) return
    const rows = choices.types
    const index = await ui.pickOne(rows.map((row, i) => ({ text: row.name, value: i })))
    const row = index === null || index === undefined ? undefined : rows[index]
    if (row) Object.assign(choices, { associatorType: row.id, associatorTypeName: row.name })
  }

  async function pickDate() {
    const date = await ui.pickDate({ value: choices.stablishedTime ?? undefined, min: '1950-01-01', max: today() })
    if (date) Object.assign(choices, { stablishedTime: date, dateText: date })
  }

  function values(): JoinValues {
    return {
      ...texts,
      associatorType: choices.associatorType,
      stablishedTime: choices.stablishedTime,
      legalPersonIdcardPositive: path('legalPersonIdcardPositive'),
      legalPersonIdcardNegative: path('legalPersonIdcardNegative'),
      businessLicense: path('businessLicense'),
      imageUrl: path('imageUrl'),
    }
  }

  /** The application's fields in the order they are sent, read now. */
  function application(head: Head): VipUnitParams & JoinTexts {
    const t = { ...texts }
    return {
      ...head,
      name: t.name, taxNumber: t.taxNumber, affiliatedGroup: t.affiliatedGroup, nature: choices.nature, associatorType: choices.associatorType,
      address: t.address, staffCount: t.staffCount, stablishedTime: choices.stablishedTime, mainBusiness: t.mainBusiness, description: t.description, url: t.url,
      legalPersonName: t.legalPersonName, legalPersonMobile: t.legalPersonMobile,
      contactPersonName: t.contactPersonName, contactPersonDept: t.contactPersonDept, contactPersonPosition: t.contactPersonPosition, contactPersonMobile: t.contactPersonMobile,
      legalPersonIdcardPositive: path('legalPersonIdcardPositive'), legalPersonIdcardNegative: path('legalPersonIdcardNegative'), businessLicense: path('businessLicense'),
      imageUrl: path('imageUrl'), starUrl: path('starUrl'), coachLevelCertificate: path('coachLevelCertificate'), honorErtificate: path('honorErtificate'),
    }
  }

  /**
   * "提交": checks, the applicant's number proven by SMS, the request, the alert. True once the
   * alert is dismissed after an accepted application; the caller then closes the form.
   */
  async function submit(head: Head): Promise<boolean> {
    if (!passesChecks(joinChecks, values(), toast)) return false
    // what was filled when "提交" was tapped is what goes out after the verification
    const body = application(head)
    // the sequence has no memory: every 提交 whose checks pass proves the number with a new code
    if (!(await verifyPhone(screen, body.contactPersonMobile))) return false
    const done = await call('tyAssociationMessage/addAssociationVipUnit', body)
    if (done === undefined) return false
    await ui.alert(' ', { title: SUBMITTED })
    return screen.isAlive()
  }

  /**
   * Fills the form from a refused application (the re-edit form): its texts, choices as received,
   * and each slot with the stored picture and path; an optional slot left empty shows the generic
   * photo placeholder and keeps no path.
   */
  function fill(record: VipUnitRecord) {
    for (const key of Object.keys(texts) as (keyof JoinTexts)[]) texts[key] = record[key] ?? ''
    Object.assign(choices, {
      nature: record.nature,
      natureText: NATURES[record.nature === 0 ? 0 : 1]!.text,
      associatorType: record.associatorType,
      associatorTypeName: record.associatorTypeName,
      stablishedTime: record.stablishedTime,
      dateText: record.stablishedTime,
    })
    for (const slot of JOIN_SLOTS) {
      const path = record[slot.field] ?? ''
      Object.assign(photos.slots[slot.field]!, { picture: path !== '' ? path : slot.required ? slot.placeholder : genericPhoto, path })
    }
  }

  const join = { texts, choices, photos, loadTypes, pickNature, pickType, pickDate, values, application, submit, fill }
  provide(JOIN, join)
  return join
}

export type JoinForm = ReturnType<typeof useJoinForm>

/** The form a section component belongs to. */
export function injectJoinForm(): JoinForm {
  const join = inject(JOIN)
  if (!join) throw new Error('a membership form section outside useJoinForm()')
  return join
}
