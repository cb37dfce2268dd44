/*
 * Records what is built through `namespace`: each map, marker, line and traffic layer pushes one
 * plain record to the stub's arrays, and later calls on the object change that same record.
 * Entries stay in order of creation and none is removed, so an overlay taken off its map is still
 * listed, with `map` null. The classes are made anew in each constructor call, so one stub does
 * not recognise another's maps.
 */
import type { GoogleMapsNamespace } from '../maps/google-maps';

type Point = { lat: number; lng: number };
type OnMap = { map: StubMap | null };

/** The stub's map: what the adapter set on it, as plain values. */
export interface StubMap {
  element: HTMLElement;
  options: Record<string, unknown>;
  center: Point;
  mapTypeId: unknown;
  resized: number;
  cleared: boolean;
}

/**
 * The parts of the `google.maps` namespace that the adapter uses, recording what is done with them, so that
 * the adapter's map building runs without the real API.
 */
export class GoogleMapsStub {
  readonly maps: StubMap[] = [];
  readonly markers: Array<OnMap & { position: Point; options: Record<string, unknown> }> = [];
  readonly lines: Array<OnMap & { path: Point[]; color: unknown }> = [];
  readonly layers: OnMap[] = [];

  readonly namespace: GoogleMapsNamespace;

  constructor() {
    // Inside the classes below `this` is their own instance, so they reach the stub's arrays
    // through these constants.
    const { maps, markers, lines, layers } = this;
    // A shallow copy, so that a caller who later changes its point object does not alter what was
    // recorded.
    const copy = (p: unknown): Point => ({ ...(p as Point) });
    class Map {
      readonly record: StubMap;
      constructor(element: HTMLElement, options: Record<string, unknown>) {
        this.record = {
          element,
          options,
          center: copy(options['center']),
          mapTypeId: options['mapTypeId'],
          resized: 0,
          cleared: false,
        };
        maps.push(this.record);
      }
      setCenter(p: Point) {
        this.record.center = copy(p);
      }
      panTo(p: Point) {
        this.record.center = copy(p);
      }
      setMapTypeId(id: unknown) {
        this.record.mapTypeId = id;
      }
      setOptions(options: Record<string, unknown>) {
        // Merges into the very object the map was built with; a `mapTypeId` given here leaves the
        // record's own `mapTypeId` as it was.
        Object.assign(this.record.options, options);
      }
    }
    // Gives the same record that `maps` holds, so the two can be compared by identity; null, or
    // anything that is no map of this stub, gives null.
    const mapOf = (m: unknown) => (m instanceof Map ? m.record : null);
    class Marker {
      readonly record;
      constructor(options: Record<string, unknown>) {
        this.record = { options, position: copy(options['position']), map: mapOf(options['map']) };
        markers.push(this.record);
      }
      setPosition(p: Point) {
        this.record.position = copy(p);
      }
      setMap(m: unknown) {
        this.record.map = mapOf(m);
      }
    }
    class Polyline {
      readonly record;
      constructor(options: Record<string, unknown>) {
        this.record = {
          path: (options['path'] as Point[]).map(copy),
          map: mapOf(options['map']),
          color: options['strokeColor'],
        };
        lines.push(this.record);
      }
      setMap(m: unknown) {
        this.record.map = mapOf(m);
      }
      setOptions(options: Record<string, unknown>) {
        // Options without a colour keep the recorded one.
        if ('strokeColor' in options) this.record.color = options['strokeColor'];
      }
    }
    class TrafficLayer {
      readonly record: OnMap = { map: null };
      constructor() {
        layers.push(this.record);
      }
      setMap(m: unknown) {
        this.record.map = mapOf(m);
      }
    }
    const namespace = {
      Map,
      Marker,
      Polyline,
      TrafficLayer,
      MapTypeId: { ROADMAP: 'roadmap', HYBRID: 'hybrid' },
      Animation: { DROP: 2 },
      event: {
        trigger: (m: unknown, name: string) => {
          const record = mapOf(m);
          if (record && name === 'resize') record.resized += 1;
        },
        clearInstanceListeners: (m: unknown) => {
          const record = mapOf(m);
          if (record) record.cleared = true;
        },
      },
    };
    this.namespace = namespace as unknown as GoogleMapsNamespace;
  }
}
