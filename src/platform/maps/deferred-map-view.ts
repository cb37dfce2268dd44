/*
 * Lets callers use a map before it exists. Calls on the map go through `run`, which acts on the
 * real map if it is there and otherwise queues the step for the moment it arrives. The marker,
 * line and traffic handles keep their latest state in closures that the queued steps read on
 * replay, and afterwards they speak to the real object directly. If the promise gives null or
 * rejects, nothing is drawn and the handles still answer.
 */
import {
  LatLng,
  MapMarker,
  MapPolyline,
  MapType,
  MapView,
  MarkerOptions,
  PolylineOptions,
  TrafficLayer,
} from '../maps';

/**
 * A map whose library is still loading: every call is kept and replayed, in order, on the real map once
 * it exists. Markers, lines and the traffic layer answer at once and follow later.
 */
export function deferredMapView(real: Promise<MapView | null>): MapView {
  let view: MapView | null = null;
  let destroyed = false;
  const queue: Array<(v: MapView) => void> = [];
  const run = (step: (v: MapView) => void) => {
    // After a destroy() that came before the map, steps are dropped, since no replay will follow.
    if (view) step(view);
    else if (!destroyed) queue.push(step);
  };
  real.then(
    (v) => {
      if (!v) return;
      if (destroyed) return v.destroy();
      // Set before the replay, so a call made from within a step goes to the map and not into the
      // queue already emptied.
      view = v;
      queue.splice(0).forEach((step) => step(v));
    },
    (e) => console.error('[maps] the map could not be created', e),
  );

  let traffic: TrafficLayer | null = null;
  return {
    setCenter: (p: LatLng) => run((v) => v.setCenter(p)),
    panTo: (p: LatLng) => run((v) => v.panTo(p)),
    setType: (t: MapType) => run((v) => v.setType(t)),
    addMarker: (options: MarkerOptions): MapMarker => {
      let marker: MapMarker | null = null;
      let position = options.position;
      let removed = false;
      run((v) => {
        // Reads the position at replay time: added at (1, 1) and moved to (2, 2) while waiting,
        // the marker is created at (2, 2).
        marker = v.addMarker({ ...options, position });
        // The queued step cannot be withdrawn, so a marker removed during the wait is created and
        // taken off at once.
        if (removed) marker.remove();
      });
      return {
        setPosition: (p) => {
          position = p;
          marker?.setPosition(p);
        },
        remove: () => {
          removed = true;
          marker?.remove();
        },
      };
    },
    addPolyline: (options: PolylineOptions): MapPolyline => {
      let line: MapPolyline | null = null;
      let removed = false;
      run((v) => {
        line = v.addPolyline(options);
        if (removed) line.remove();
      });
      return {
        remove: () => {
          removed = true;
          line?.remove();
        },
      };
    },
    trafficLayer: (): TrafficLayer => {
      // One handle per view, so callers share its state and the real layer is asked for once.
      if (traffic) return traffic;
      let shown = false;
      let layer: TrafficLayer | null = null;
      run((v) => {
        layer = v.trafficLayer();
        // Only the last state counts: show() then hide() during the wait leaves the layer
        // untouched.
        if (shown) layer.show();
      });
      traffic = {
        show: () => {
          shown = true;
          layer?.show();
        },
        hide: () => {
          shown = false;
          layer?.hide();
        },
        get shown() {
          // Once the real layer exists, its own flag is the answer.
          return layer ? layer.shown : shown;
        },
      };
      return traffic;
    },
    resize: () => run((v) => v.resize()),
    destroy: () => {
      if (view) view.destroy();
      // If the map is still on its way, this flag makes the arrival handler destroy it instead of
      // replaying.
      destroyed = true;
      queue.length = 0;
    },
  };
}
