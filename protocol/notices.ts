/** A notice by SMS about a record, as the back-office lists them (GET /admin-api/records/:kind/:id/notices). */
export interface RecordNotice {
  id: number
  /** queued, China time */
  createdAt: string
  /** '' until sent */
  sentAt: string
  /** the message as the member reads it */
  text: string
  mobile: string
  status: 'queued' | 'sending' | 'sent' | 'failed' | 'skipped'
  statusName: string
  /** why it failed, waits or was not sent */
  reason: string
}
