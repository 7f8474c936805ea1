import { getCurrentInstance, onServerPrefetch, reactive } from 'vue'
import type { DataOf, EndpointName, ParamsOf } from '@protocol/endpoints'
import { useScreen, type Screen } from '../screen'

/** A loose server record, used under the server's own field names. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Row = Record<string, any>
export type RowOf<E extends EndpointName> = DataOf<E> extends (infer R)[] ? R : Row
export type LoadStatus = 'idle' | 'loading' | 'done' | 'error'

export interface ListOptions {
  /** 'append' adds the reply's rows after those shown; 'replace' shows the reply's rows only */
  mode?: 'replace' | 'append'
  /** request at once (default) or wait for `load()` */
  immediate?: boolean
  screen?: Screen
}

export interface List<R> {
  rows: R[]
  status: LoadStatus
  load(): Promise<void>
}

/** A row list filled from the `data` array of one request. */
export function useList<E extends EndpointName>(endpoint: E, params: ParamsOf<E>, options: ListOptions = {}): List<RowOf<E>> {
  const { call } = options.screen ?? useScreen()
  const list: List<RowOf<E>> = reactive({
    rows: [],
    status: 'idle',
    async load() {
      list.status = 'loading'
      const data = await call(endpoint, params)
      if (data === undefined) {
        list.status = 'error'
        return
      }
      const rows = (Array.isArray(data) ? data : []) as RowOf<E>[]
      if (options.mode === 'append') list.rows.push(...rows)
      else list.rows = rows
      list.status = 'done'
    },
  })
  if (options.immediate !== false) {
    const loading = list.load()
    // a server rendering the screen waits for its rows
    if (import.meta.env.SSR && getCurrentInstance()) onServerPrefetch(() => loading)
  }
  return list
}
