import type { ApplyInfo } from '@protocol/endpoints'
import { ENTRANT_REQUIRED } from '@protocol/forms/entrant'
import { filled, type Check } from '@/core'

/** The entrant form: nine text fields, the sex choice ("0"/"1") and the entry kind (`flag`). */
export interface EntrantForm {
  cardNum: string
  name: string
  mobile: string
  email: string
  sex: '0' | '1'
  flag: 0 | 1
  teamName: string
  teamCaptainName: string
  teamCaptainMobile: string
  coachName: string
  coachMobile: string
}

/** "保存" checks, in screen order; blanks count as filled and no format is tested. */
export const entrantChecks: readonly Check<EntrantForm>[] = [
  { field: 'cardNum', test: filled, toast: ENTRANT_REQUIRED.cardNum },
  { field: 'name', test: filled, toast: ENTRANT_REQUIRED.name },
  { field: 'mobile', test: filled, toast: ENTRANT_REQUIRED.mobile },
  { field: 'email', test: filled, toast: ENTRANT_REQUIRED.email },
]

/** Clearing empties the nine text fields and resets sex to "男"; the entry kind stays. */
export function clearEntrant(form: EntrantForm): void {
  Object.assign(form, { cardNum: '', name: '', mobile: '', email: '', sex: '0', teamName: '', teamCaptainName: '', teamCaptainMobile: '', coachName: '', coachMobile: '' })
}

/** The record sent in `applyInfos`, fields in their fixed order. */
export function toApplyInfo(f: EntrantForm): ApplyInfo {
  return {
    name: f.name,
    mobile: f.mobile,
    cardNum: f.cardNum,
    email: f.email,
    sex: f.sex,
    teamName: f.teamName,
    teamCaptainName: f.teamCaptainName,
    teamCaptainMobile: f.teamCaptainMobile,
    coachName: f.coachName,
    coachMobile: f.coachMobile,
    flag: f.flag,
  }
}

/** The lookup's `sex` may come as the code or as the text; anything else leaves the choice. */
export function sexChoice(value: unknown, current: '0' | '1'): '0' | '1' {
  if (value === '0' || value === 0 || value === '男') return '0'
  if (value === '1' || value === 1 || value === '女') return '1'
  return current
}
