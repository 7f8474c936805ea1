import { reactive } from 'vue'
import type { EndpointName, ParamsOf } from '@protocol/endpoints'
import { useScreen } from '../screen'
import { useList, type List, type Row } from './list'

export interface Segment<E extends EndpointName = EndpointName> {
  label: string
  endpoint: E
  params: ParamsOf<E>
}

export interface Hub {
  active: number
  lists: List<Row>[]
  labels: string[]
  select(index: number): void
}

/** A segmented hub: one list per segment; every tap on a segment requests its list again. */
export function useHub(segments: Segment[], { alsoLoad = [] as number[] } = {}): Hub {
  const screen = useScreen()
  const lists = segments.map((s) => useList(s.endpoint, s.params, { immediate: false, screen }))
  const hub = reactive<Hub>({
    active: 0,
    lists,
    labels: segments.map((s) => s.label),
    select(index: number) {
      hub.active = index
      void hub.lists[index]?.load()
    },
  })
  hub.select(0)
  for (const k of alsoLoad) void hub.lists[k]?.load()
  return hub
}
