import { reactive } from 'vue'
import type { DataOf, EndpointName, ParamsOf } from '@protocol/endpoints'
import { useScreen } from '../screen'
import type { CallOptions } from '../server'
import type { LoadStatus, Row } from './list'

/** The record of a detail endpoint as the catalogue types it; a loose row for one whose reply is not settled. */
export type RecordOf<E extends EndpointName> = unknown extends DataOf<E> ? Row : DataOf<E>

export interface Detail<R = Row> {
  record: R | null
  status: LoadStatus
}

/** A detail screen's record, fetched once at opening; null keeps the layout's initial texts. */
export function useDetail<E extends EndpointName>(endpoint: E, params: ParamsOf<E>, options: CallOptions = {}): Detail<RecordOf<E>> {
  const { call } = useScreen()
  const detail = reactive<Detail<RecordOf<E>>>({ record: null, status: 'loading' }) as Detail<RecordOf<E>>
  void call(endpoint, params, options).then((data) => {
    if (data && typeof data === 'object') {
      detail.record = data
      detail.status = 'done'
    } else detail.status = data === undefined ? 'error' : 'done'
  })
  return detail
}

/** A record's value as the text shown: '' while it is not there (no record yet, or a field it lacks). */
export const shown = (value: unknown): string => (value === undefined || value === null ? '' : String(value))
