import { ATHLETE_REQUIRED, REFEREE_REQUIRED } from '@protocol/forms/personnel'
import { filled, type Check } from '@/core'

/** The athlete form's checked values; texts exactly as typed, photo as its upload path. */
export interface AthleteValues {
  photo: string
  name: string
  cardNum: string
  /** YYYY-MM-DD, '' until chosen */
  birthDate: string
  mobile: string
  address: string
  email: string
  fitnessAge: string
  description: string
}

/** The referee form's checked values, shared with the resubmission screen. */
export interface RefereeValues {
  photo: string
  name: string
  cardNum: string
  mobile: string
  address: string
  email: string
  licenseNum: string
  description: string
  cardFrontUrl: string
  cardRearUrl: string
  cardLicenseUrl: string
}

/** A numeric field counts as filled only when it holds a number ("0" included). */
export const isNumberText = (value: unknown) => typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))

/** In screen order; blanks count as filled. */
export const athleteChecks: Check<AthleteValues>[] = [
  { field: 'photo', test: filled, toast: ATHLETE_REQUIRED.photo },
  { field: 'name', test: filled, toast: ATHLETE_REQUIRED.name },
  { field: 'cardNum', test: filled, toast: ATHLETE_REQUIRED.cardNum },
  { field: 'birthDate', test: filled, toast: ATHLETE_REQUIRED.birthDate },
  { field: 'mobile', test: filled, toast: ATHLETE_REQUIRED.mobile },
  { field: 'address', test: filled, toast: ATHLETE_REQUIRED.address },
  { field: 'email', test: filled, toast: ATHLETE_REQUIRED.email },
  { field: 'fitnessAge', test: isNumberText, toast: ATHLETE_REQUIRED.fitnessAge },
  { field: 'description', test: filled, toast: ATHLETE_REQUIRED.description },
]

/** In screen order: text fields first, then the three certificate photos. */
export const refereeChecks: Check<RefereeValues>[] = [
  { field: 'photo', test: filled, toast: REFEREE_REQUIRED.photo },
  { field: 'name', test: filled, toast: REFEREE_REQUIRED.name },
  { field: 'cardNum', test: filled, toast: REFEREE_REQUIRED.cardNum },
  { field: 'mobile', test: filled, toast: REFEREE_REQUIRED.mobile },
  { field: 'address', test: filled, toast: REFEREE_REQUIRED.address },
  { field: 'email', test: filled, toast: REFEREE_REQUIRED.email },
  { field: 'licenseNum', test: filled, toast: REFEREE_REQUIRED.licenseNum },
  { field: 'description', test: filled, toast: REFEREE_REQUIRED.description },
  { field: 'cardFrontUrl', test: filled, toast: REFEREE_REQUIRED.cardFrontUrl },
  { field: 'cardRearUrl', test: filled, toast: REFEREE_REQUIRED.cardRearUrl },
  { field: 'cardLicenseUrl', test: filled, toast: REFEREE_REQUIRED.cardLicenseUrl },
]

/** The pickers' choices: the shown text decides the code ("男" 0, anything else 1). */
export const SEX_CHOICES = [{ text: '男', value: 0 as const }, { text: '女', value: 1 as const }]
export const CARD_TYPE_CHOICES = [{ text: '身份证', value: 0 as const }, { text: '护照', value: 1 as const }]
