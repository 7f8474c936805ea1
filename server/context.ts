import type { FastifyInstance } from 'fastify'
import type { Db } from './db'
import type { Settings } from './settings'
import type { SmsProvider } from './sms'
import type { PayProvider } from './pay'
import type { PaymentSources } from './payment/sources'
import type { PictureStore } from './uploads/pictureStore'

/** What every subsystem module is given: settings, database, providers and the clock. */
export interface AppContext {
  settings: Settings
  db: Db
  sms: SmsProvider
  /** where payments are collected: the sandbox, or WeChat Pay (PAY_PROVIDER) */
  pay: PayProvider
  /** the kinds of order that can be paid, registered by the subsystems that sell them */
  payments: PaymentSources
  /** where uploaded pictures are kept: DATA_DIR/uploads, or the object store (PICTURE_STORE) */
  pictures: PictureStore
  /** milliseconds since the epoch; tests move it */
  now(): number
}

/** A subsystem module's `register`: adds its endpoints (and prepares its queries) on the app. */
export type Register = (app: FastifyInstance, ctx: AppContext) => void

declare module 'fastify' {
  interface FastifyInstance {
    /** the context the app was built with (tests read the database through it) */
    ctx: AppContext
  }
}
