import { computed, onMounted, ref } from 'vue'
import type { StaffSession } from '@protocol/admin'
import { contentApi } from './api'

/** The association worked for: the staff member's own, or the one the region's administrator picks (the first at first). */
export function useScope(session: StaffSession) {
  const associations = ref<{ id: number; name: string }[]>([])
  const association = ref<number | null>(session.associationId)
  const scope = computed(() => ({ association: session.associationId === null ? association.value : null, current: session.associationId ?? association.value ?? 0 }))
  onMounted(async () => {
    if (session.associationId !== null) return
    const result = await contentApi.associations()
    if (result.ok) {
      associations.value = result.data
      association.value = result.data[0]?.id ?? null
    }
  })
  return { associations, association, scope }
}
