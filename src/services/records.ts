/** The records the server sends, typed by what the wire may carry, not by what we wish it carried. */

export type NumberOrText = number | string;

/** The CheckJobs reply: flags and the job's own fields side by side. */
export interface Job {
  status?: unknown;
  inJob?: unknown;
  order_status?: unknown;
  id?: NumberOrText;
  /** Two-part form: "title//detail". */
  address1?: string;
  /** Empty text when the passenger gave no destination. */
  address2?: string;
  username?: string;
  userphone?: string;
  payment_type?: string;
  note_driver?: string;
  pickup_lat?: NumberOrText;
  pickup_lng?: NumberOrText;
  /** Empty text when there is no destination point. */
  droppoff_lat?: NumberOrText;
  droppoff_lng?: NumberOrText;
  /** [lat, lng] pairs already driven, oldest first. */
  path?: unknown;
  /** Written by the pick-up screen; a resumed ride may carry it from the server. */
  waitTime?: number;
  [key: string]: unknown;
}

/** One past ride of the JobsHistory reply. */
export interface HistoryOrder {
  orderID?: NumberOrText;
  address1?: string;
  address2?: string;
  date?: string;
  order_cost?: NumberOrText;
  lenCost?: NumberOrText;
  durCost?: NumberOrText;
  /** JSON text of [lat, lng] pairs. */
  order_path?: string;
  [key: string]: unknown;
}

/** HistoryOrder with the split fields the history screen adds. */
export interface ShownHistoryOrder extends HistoryOrder {
  add1split: boolean;
  address11: string | string[];
  add2split: boolean;
  address22: string | string[];
}

/** The `driver` member of GetDriverInfo. */
export interface DriverRecord {
  id?: NumberOrText;
  name?: string;
  brand?: string;
  plate?: string;
  ref_code?: NumberOrText;
  rating?: unknown;
  ratingb?: unknown;
  image?: string;
  balance?: NumberOrText;
  iq_usd?: NumberOrText;
  available?: unknown;
  can_work?: unknown;
  [key: string]: unknown;
}

/** The getRates reply. */
export interface PriceList {
  g_settings?: {
    starting_value?: NumberOrText;
    min_value?: NumberOrText;
    usd_iqd?: NumberOrText;
    [key: string]: unknown;
  };
  types?: Array<{ car_type?: NumberOrText; per_km?: NumberOrText; per_min?: NumberOrText; [key: string]: unknown }>;
  [key: string]: unknown;
}
