import type { Generated } from 'kysely'
import type { ContentState } from '../../protocol/content'

/*
 * The exhibition tables (migration 0008_exhibitions), added to the database's table map here so
 * the subsystem's schema stays beside its code. Times are milliseconds since the epoch.
 */

/** A news item or journal of a club's exhibitions; `content` is rich text. */
export interface ExpoArticleTable {
  id: Generated<number>
  club_id: number
  title: string
  author: string
  content: string
  published_at: number
  state: Generated<ContentState>
}

/** A picture set; `pictures` is a JSON array of picture addresses. */
export interface ExpoPictureTable {
  id: Generated<number>
  club_id: number
  title: string
  pictures: Generated<string>
  start_at: number
  end_at: number
  sort_order: Generated<number>
  state: Generated<ContentState>
}

/** An exhibition of a club; the rich texts are its overview, scope, notice and set-up instructions. */
export interface ExpoServiceTable {
  id: Generated<number>
  club_id: number
  title: string
  picture_url: string
  floor_plan_url: string
  city: string
  address: string
  industry: string
  host_unit: string
  pavilion_area: number
  merchant_traffic: number
  merchants_num: number
  introduction: string
  scope: string
  notice: string
  setup_notice: string
  start_at: number
  end_at: number
  sort_order: Generated<number>
  state: Generated<ContentState>
}

/** A kind of booth of an exhibition: `max_num` booths in all, at `price_fen` each. */
export interface BoothTypeTable {
  id: Generated<number>
  service_id: number
  name: string
  area: number
  price_fen: number
  max_num: number
  description: string
  sort_order: Generated<number>
}

/** A booth booking: its booths are held until `hold_until` unless it is paid (`paid_at`). */
export interface BoothBookingTable {
  id: Generated<number>
  out_trade_no: string
  user_id: number
  service_id: number
  company_name: string
  address: string
  phone: string
  business_type: string
  exhibition_type: string
  applicant_name: string
  applicant_phone: string
  applicant_work: string
  amount_fen: number
  created_at: number
  hold_until: number
  paid_at: number | null
}

/** The booths of one type in a booking, with the type's name, area and price when booked. */
export interface BoothBookingItemTable {
  id: Generated<number>
  booking_id: number
  booth_type_id: number
  name: string
  area: number
  price_fen: number
  num: number
}

declare module '../db/schema' {
  interface Database {
    expo_news: ExpoArticleTable
    expo_journals: ExpoArticleTable
    expo_pictures: ExpoPictureTable
    expo_services: ExpoServiceTable
    booth_types: BoothTypeTable
    booth_bookings: BoothBookingTable
    booth_booking_items: BoothBookingItemTable
  }
}
