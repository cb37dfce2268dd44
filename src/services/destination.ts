import { LatLng } from '../platform/maps';
import { Reply, isSet, objectMember, toNumber, toText } from './reply';

export interface DestinationReply {
  /** The point named by the reply, or null when it names none. */
  point: LatLng | null;
  place0: string;
  place1: string;
}

/**
 * Reads a trip report's reply: `end.lat` set by the flag rule names the destination (the text "0" does,
 * the number 0 does not); a named point whose coordinates are no numbers names nothing.
 */
export function readDestination(reply: Reply): DestinationReply {
  const end = objectMember(reply, 'end');
  let point: LatLng | null = null;
  if (end && isSet(end['lat'])) {
    const lat = toNumber(end['lat']);
    const lng = toNumber(end['lng']);
    if (Number.isFinite(lat) && Number.isFinite(lng)) point = { lat, lng };
  }
  return { point, place0: toText(reply['place0']), place1: toText(reply['place1']) };
}
