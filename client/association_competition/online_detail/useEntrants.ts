import { computed, reactive, ref } from 'vue'
import type { ApplyInfo } from '@protocol/endpoints'
import { passesChecks, type Screen } from '@/core'
import { fenToText } from '@protocol/money'
import { clearEntrant, entrantChecks, toApplyInfo, type EntrantForm } from './entrant'

/** An entrant on the sign-up sheet; its key stays with it across deletions so a swiped cell never jumps to another entrant. */
export type EntrantRow = ApplyInfo & { key: number }

/**
 * The sign-up sheet's entrants: the entrant form in its sheet, the list "保存" fills, and the
 * totals shown. "编辑" copies an entrant into the form, so saving it adds another.
 */
export function useEntrants({ toast }: Screen, feeFen: number) {
  const entrants = ref<EntrantRow[]>([])
  let nextKey = 1
  const sheetShown = ref(false)
  const form: EntrantForm = reactive({ cardNum: '', name: '', mobile: '', email: '', sex: '0', flag: 0, teamName: '', teamCaptainName: '', teamCaptainMobile: '', coachName: '', coachMobile: '' })

  function save() {
    if (!passesChecks(entrantChecks, form, toast)) return
    entrants.value.push({ ...toApplyInfo(form), key: nextKey++ })
    clearEntrant(form)
    sheetShown.value = false
  }
  function cancel() {
    clearEntrant(form)
    sheetShown.value = false
  }
  function edit(e: ApplyInfo) {
    Object.assign(form, { cardNum: e.cardNum, name: e.name, mobile: e.mobile, email: e.email, sex: e.sex === '1' ? '1' : '0', flag: e.flag === 1 ? 1 : 0 })
    sheetShown.value = true
  }

  return {
    entrants,
    form,
    sheetShown,
    // display only: the server computes what is paid
    total: computed(() => fenToText(entrants.value.length * feeFen)),
    add: () => { sheetShown.value = true },
    save,
    cancel,
    edit,
    remove: (index: number) => { entrants.value.splice(index, 1) },
    /** the entrants as sent in `applyInfos` */
    applyInfos: () => entrants.value.map(({ key: _key, ...info }) => info),
  }
}
