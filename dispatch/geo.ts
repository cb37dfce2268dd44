// Places, distances and the small helpers that make up passengers and rides.

export interface LatLng {
  lat: number;
  lng: number;
}

export interface Place extends LatLng {
  /** Short name, the first part of a two-part address ("العنوان"). */
  name: string;
  /** What the reverse geocoder answers. */
  formatted: string;
  /** Landmarks near the place, for the second part of an address ("التفاصيل"). */
  details: string[];
}

/** A small gazetteer of Baghdad (approximate centres). */
export const PLACES: Place[] = [
  p('ساحة التحرير', 33.3287, 44.4208, ['قرب نصب الحرية', 'مقابل حديقة الأمة']),
  p('الكرادة', 33.3045, 44.4265, ['شارع الكرادة داخل', 'قرب جامع بنية', 'ساحة كهرمانة']),
  p('المنصور', 33.3135, 44.346, ['شارع 14 رمضان', 'قرب مول المنصور', 'شارع الأميرات']),
  p('مدينة الصدر', 33.389, 44.46, ['سوق مريدي', 'الشارع الرئيسي'], 'مدينة الصدر'),
  p('الكاظمية', 33.3797, 44.3386, ['قرب باب المراد', 'شارع الكاظمية العام']),
  p('الأعظمية', 33.37, 44.372, ['ساحة عنتر', 'قرب جامع أبي حنيفة']),
  p('ساحة الفردوس', 33.3144, 44.4206, ['قرب فندق فلسطين', 'شارع السعدون']),
  p('شارع المتنبي', 33.3388, 44.3897, ['قرب مقهى الشابندر', 'سوق السراي']),
  p('الجادرية', 33.276, 44.381, ['قرب جامعة بغداد', 'شارع الجادرية العام']),
  p('زيونة', 33.331, 44.455, ['شارع الربيعي', 'قرب متنزه الزوراء الصغير']),
  p('الدورة', 33.252, 44.401, ['قرب المصفى', 'سوق الدورة']),
  p('حي الجامعة', 33.323, 44.311, ['شارع الجامعة', 'قرب ساحة عدن']),
  p('اليرموك', 33.301, 44.336, ['قرب مستشفى اليرموك', 'الشارع الرئيسي']),
  p('ساحة النسور', 33.3035, 44.352, ['قرب جسر النسور', 'شارع القادسية']),
  p('مطار بغداد الدولي', 33.2625, 44.2346, ['صالة المغادرين', 'صالة القادمين']),
  p('البياع', 33.26, 44.34, ['سوق البياع', 'قرب الكراج']),
  p('الغزالية', 33.338, 44.265, ['الشارع العام', 'قرب الجامع الكبير']),
  p('الشعلة', 33.392, 44.285, ['سوق الشعلة', 'الشارع الرئيسي']),
  p('شارع فلسطين', 33.351, 44.438, ['قرب الجامعة المستنصرية', 'ساحة بيروت']),
  p('باب المعظم', 33.3467, 44.3855, ['قرب وزارة الصحة', 'مقابل الكلية الطبية']),
  p('العرصات الهندية', 33.2985, 44.417, ['شارع العرصات', 'قرب ساحة الحرية']),
  p('متنزه الزوراء', 33.317, 44.375, ['البوابة الرئيسية', 'قرب برج بغداد']),
];

function p(name: string, lat: number, lng: number, details: string[], formatted = `${name}، بغداد`): Place {
  return { name, lat, lng, details, formatted };
}

/** The centre used when a driver has reported no position yet (Tahrir square). */
export const BAGHDAD: LatLng = { lat: PLACES[0].lat, lng: PLACES[0].lng };

const R = 6378137; // WGS 84 equatorial radius, as the app measures paths

export function distance(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function pathLength(points: Array<[number, number]>): number {
  let sum = 0;
  for (let i = 1; i < points.length; i++) {
    sum += distance({ lat: points[i - 1][0], lng: points[i - 1][1] }, { lat: points[i][0], lng: points[i][1] });
  }
  return sum;
}

/** Faster than any car on a city's roads; a fix that would need more since the last one counted is a wrong fix. */
export const MAX_SPEED_M_S = 70;
/**
 * Reports may arrive bunched (a link that stalled and caught up): each may lie this much further than the time
 * since the last one allows, and the whole path this much further than the time since its first fix allows.
 */
const FIX_SLACK_S = 2;

/**
 * The length of a ride's path from its fixes and when they came: a step that implies an impossible speed
 * since the last fix is left out, and so is one that would make the path longer than the fastest car could
 * have driven since the first fix, so that fixes sent faster than time passes add no more than it does.
 */
export function measuredLength(fixes: Array<{ lat: number; lng: number; at: number }>): number {
  let sum = 0;
  let last: (typeof fixes)[number] | undefined;
  const first = fixes[0];
  for (const f of fixes) {
    if (last) {
      const d = distance(last, f);
      const sinceLast = Math.max(0, f.at - last.at) / 1000;
      const sinceFirst = Math.max(0, f.at - first.at) / 1000;
      if (d <= MAX_SPEED_M_S * (sinceLast + FIX_SLACK_S) && sum + d <= MAX_SPEED_M_S * (sinceFirst + FIX_SLACK_S))
        sum += d;
    }
    last = f;
  }
  return sum;
}

/** The point `metres` away from `from` in the direction `bearing` (degrees from north). */
export function offset(from: LatLng, metres: number, bearing: number): LatLng {
  const rad = Math.PI / 180;
  const dLat = (metres * Math.cos(bearing * rad)) / R;
  const dLng = (metres * Math.sin(bearing * rad)) / (R * Math.cos(from.lat * rad));
  return { lat: round6(from.lat + dLat / rad), lng: round6(from.lng + dLng / rad) };
}

export function round6(x: number): number {
  return Math.round(x * 1e6) / 1e6;
}

export function nearestPlace(at: LatLng): { place: Place; metres: number } {
  let best = PLACES[0];
  let bestD = Infinity;
  for (const place of PLACES) {
    const d = distance(at, place);
    if (d < bestD) {
      best = place;
      bestD = d;
    }
  }
  return { place: best, metres: bestD };
}

export type Random = () => number;

/** A small seeded generator (mulberry32), so that seed data is the same on every start. */
export function seeded(seed: number): Random {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function pick<T>(list: readonly T[], rnd: Random = Math.random): T {
  return list[Math.floor(rnd() * list.length)];
}

/** A point between `min` and `max` metres from `from`, in a random direction. */
export function near(from: LatLng, min: number, max: number, rnd: Random = Math.random): LatLng {
  return offset(from, min + rnd() * (max - min), rnd() * 360);
}

/** The two-part address "العنوان//التفاصيل" of a point. */
export function addressOf(at: LatLng, rnd: Random = Math.random): string {
  const { place } = nearestPlace(at);
  return `${place.name}//${pick(place.details, rnd)}`;
}

const FIRST = [
  'أحمد',
  'محمد',
  'علي',
  'حسين',
  'زينب',
  'فاطمة',
  'مريم',
  'عمر',
  'سارة',
  'مصطفى',
  'نور',
  'حيدر',
  'رقية',
  'يوسف',
];
const LAST = ['الجبوري', 'العبيدي', 'الربيعي', 'التميمي', 'الساعدي', 'الموسوي', 'الدليمي', 'الخفاجي', 'الزبيدي'];
export const NOTES = [
  '',
  '',
  'يرجى الاتصال عند الوصول',
  'أنا أمام الباب الرئيسي',
  'معي حقيبة كبيرة',
  'الرجاء الانتظار دقيقتين',
];
export const CANCEL_REASONS = ['تأخر السائق', 'غيرت رأيي', 'وجدت وسيلة نقل أخرى', 'طلبت بالخطأ'];

export function passengerName(rnd: Random = Math.random): string {
  return `${pick(FIRST, rnd)} ${pick(LAST, rnd)}`;
}

export function passengerPhone(rnd: Random = Math.random): string {
  const prefix = pick(['0770', '0771', '0780', '0781', '0750', '0790'], rnd);
  return prefix + String(Math.floor(rnd() * 1e7)).padStart(7, '0');
}
