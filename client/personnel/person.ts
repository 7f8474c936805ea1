import { inject, provide, reactive, type InjectionKey } from 'vue'
import type { Screen } from '@/core'
import { useCodeChoices } from './choices'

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
