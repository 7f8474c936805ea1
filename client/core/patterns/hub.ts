import { reactive } from 'vue'
import type { EndpointName, ParamsOf } from '@protocol/endpoints'
import { useScreen } from '../screen'
import { useList, type List, type RowOf } from './list'

/** One segment of a hub: its label and the list request behind it, typed together. */
export type Segment = { [E in EndpointName]: { label: string; endpoint: E; params: ParamsOf<E> } }[EndpointName]

export interface Hub<S extends readonly Segment[] = readonly Segment[]> {
  active: number
  /** one list per segment, each with its endpoint's rows */
  lists: { -readonly [K in keyof S]: List<RowOf<S[K]['endpoint']>> }
  labels: string[]
  select(index: number): void
}

/** A segmented hub: one list per segment; every tap on a segment requests its list again. */
export function useHub<const S extends readonly Segment[]>(segments: S, { alsoLoad = [] as number[] } = {}): Hub<S> {
  const screen = useScreen()
  const lists = segments.map((s) => useList(s.endpoint, s.params as never, { immediate: false, screen })) as List<unknown>[]
  const hub = reactive({
    active: 0,
    lists,
    labels: segments.map((s) => s.label),
    select(index: number) {
      hub.active = index
      void hub.lists[index]?.load()
    },
  }) as unknown as Hub<S>
  hub.select(0)
  for (const k of alsoLoad) void (hub.lists as List<unknown>[])[k]?.load()
  return hub
}
