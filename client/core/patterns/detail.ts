import { reactive } from 'vue'
import type { EndpointName, ParamsOf } from '@protocol/endpoints'
import { useScreen } from '../screen'
import type { LoadStatus, Row } from './list'

export interface Detail {
  record: Row | null
  status: LoadStatus
}

/** A detail screen's record, fetched once at opening; null keeps the layout's initial texts. */
export function useDetail<E extends EndpointName>(endpoint: E, params: ParamsOf<E>): Detail {
  const { call } = useScreen()
  const detail: Detail = reactive({ record: null, status: 'loading' })
  void call(endpoint, params).then((data) => {
    if (data && typeof data === 'object') {
      detail.record = data
      detail.status = 'done'
    } else detail.status = data === undefined ? 'error' : 'done'
  })
  return detail
}
