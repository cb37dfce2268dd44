import { Job } from '../../services/records';

/** The tests' shared records, as the server sends them. */

/** A driver at work: 25.5 dollars at 1310 dinars each is a balance of 33405 dinars. */
export const DRIVER = {
  name: 'أحمد علي',
  brand: 'Kia Rio',
  plate: '12345 بغداد',
  ref_code: 77,
  rating: 3,
  ratingb: 2,
  image: 'https://media.test/driver/1.svg',
  balance: 25.5,
  iq_usd: 1310,
  available: 1,
  can_work: 1,
};

/** A ride as the ride screens get it: the pick-up point as text and number, the destination the other way round. */
export const RIDE_JOB: Job = {
  id: 41,
  address1: 'المنصور//شارع 14 رمضان',
  address2: 'الكرادة',
  username: 'سارة',
  userphone: '07701234567',
  payment_type: 'نقدا',
  note_driver: 'الباب الخلفي',
  pickup_lat: '33.31',
  pickup_lng: 44.35,
  droppoff_lat: 33.3,
  droppoff_lng: '44.4',
};

/** An offer as the job poll brings it, and the offer dialog's inputs for it (the driver's name from DRIVER). */
export const OFFER = {
  status: true,
  id: 41,
  address1: 'المنصور//شارع 14 رمضان',
  address2: '',
  username: 'سارة',
  payment_type: 'نقدا',
  userphone: '07701234567',
};
export const OFFER_DIALOG = {
  from: OFFER.address1,
  to: '',
  job_id: 41,
  uname: 'سارة',
  payment: 'نقدا',
  dname: 'أحمد علي',
};
