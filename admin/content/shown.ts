import type { ContentField, FieldValue } from '@protocol/content'

/** A field's value as one line of text: a choice by its label, stars and money with their unit. */
export function shownValue(field: ContentField, value: FieldValue): string {
  if (value === null || value === '') return field.type === 'stars' && field.nullable ? '未评星级' : (field.emptyLabel ?? '')
  if (field.type === 'choice') return field.options?.find((o) => o.value === Number(value))?.label ?? String(value)
  if (field.type === 'stars') return `${value} 星`
  if (field.type === 'money') return `${value} 元`
  if (Array.isArray(value)) return `${value.length} 张`
  return String(value)
}
