import { inject, provide, reactive, type InjectionKey } from 'vue'
import type { Screen } from '@/core'
import { useCodeChoices } from './choices'
import type { RefereeValues } from './checks'

/** The typed person fields both registration forms open with, exactly as typed. */
export interface PersonTexts { name: string; cardNum: string; mobile: string; address: string; email: string }

export type PersonFieldsState = ReturnType<typeof usePersonFields>

const PERSON: InjectionKey<PersonFieldsState> = Symbol('person fields')

/** A form's person fields: their texts, the sex and certificate-type choices; its PersonFields injects them. */
export function usePersonFields(ui: Screen['ui']) {
  const person = reactive<PersonTexts>({ name: '', cardNum: '', mobile: '', address: '', email: '' })
  const fields = { person, ...useCodeChoices(ui) }
  provide(PERSON, fields)
  return fields
}

export function injectPersonFields(): PersonFieldsState {
  const fields = inject(PERSON)
  if (!fields) throw new Error('PersonFields outside a form that called usePersonFields()')
  return fields
}

/** The referee registration's body in the order it is sent; `id` names a refused record sent again. */
export function refereeBody(head: { associationId: string | null; userId: string | null; id?: string | null }, v: RefereeValues & { sex: 0 | 1; cardType: 0 | 1 }) {
  return {
    ...head, photo: v.photo, name: v.name, sex: v.sex, cardType: v.cardType, cardNum: v.cardNum,
    mobile: v.mobile, address: v.address, email: v.email, description: v.description, licenseNum: v.licenseNum,
    cardFrontUrl: v.cardFrontUrl, cardRearUrl: v.cardRearUrl, cardLicenseUrl: v.cardLicenseUrl,
  }
}

/** The alert after an accepted referee registration, first or sent again. */
export const REFEREE_DONE = { message: '信息已提交,请到个人中心查看', title: '注册成功,请等候审核结果' }
