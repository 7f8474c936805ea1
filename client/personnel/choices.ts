import { reactive } from 'vue'
import type { Screen } from '@/core'
import { CARD_TYPE_CHOICES, SEX_CHOICES } from './checks'

/** A picker button's state: its label and the code sent. */
export interface CodeChoice { label: string; code: 0 | 1 }

/** The sex and certificate-type buttons: the picked text becomes the label and decides the code. */
export function useCodeChoices(ui: Screen['ui']) {
  const sex = reactive<CodeChoice>({ label: '男', code: 0 })
  const cardType = reactive<CodeChoice>({ label: '身份证', code: 0 })

  async function pick(target: CodeChoice, choices: typeof SEX_CHOICES | typeof CARD_TYPE_CHOICES) {
    const value = await ui.pickOne<0 | 1>(choices)
    const chosen = choices.find((c) => c.value === value)
    if (!chosen) return
    target.label = chosen.text
    target.code = chosen.text === choices[0]!.text ? 0 : 1
  }

  return {
    sex,
    cardType,
    onSex: () => pick(sex, SEX_CHOICES),
    onCardType: () => pick(cardType, CARD_TYPE_CHOICES),
  }
}
