// The map display on Leaflet. Imported only by the map screen's chunk, so Leaflet and its
// styles load with that screen and never at start-up.

import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { MapDisplayFactory } from './map-display.ts';

/** The customer's position: a 28 × 28 blue dot in a white ring. */
const POSITION_ICON =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="28" height="28" viewBox="0 0 28 28">' +
      '<circle cx="14" cy="14" r="13" fill="#1f6fe0" fill-opacity="0.2"/>' +
      '<circle cx="14" cy="14" r="7" fill="#1f6fe0" stroke="#fff" stroke-width="3"/></svg>',
  );

const CENTRE_PIN =
  '<svg viewBox="0 0 24 24" width="32" height="32" aria-hidden="true"><path fill="#cf3626" ' +
  'd="M12 2a7 7 0 0 0-7 7c0 5.2 7 13 7 13s7-7.8 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z"/></svg>';

export const leafletDisplay: MapDisplayFactory = (el, opts) => {
  const map = L.map(el, {
    center: [opts.centre.lat, opts.centre.lng],
    zoom: opts.zoom,
    zoomControl: false,
    attributionControl: false,
  });
  L.tileLayer(opts.tiles, { maxZoom: 19, minZoom: 3 }).addTo(map);
  const centre = L.marker([opts.centre.lat, opts.centre.lng], {
    draggable: false,
    keyboard: false,
    interactive: false,
    icon: L.divIcon({
      className: 'map-centre-marker',
      html: CENTRE_PIN,
      iconSize: [32, 32],
      iconAnchor: [16, 32],
    }),
  }).addTo(map);
  L.marker([opts.position.lat, opts.position.lng], {
    draggable: false,
    keyboard: false,
    interactive: false,
    icon: L.icon({ iconUrl: POSITION_ICON, iconSize: [28, 28], iconAnchor: [14, 14] }),
  }).addTo(map);
  // The screen lays the map out after it is created; Leaflet must measure again.
  const resize = new ResizeObserver(() => map.invalidateSize());
  resize.observe(el);
  return {
    centre() {
      const c = map.getCenter();
      return { lng: c.lng, lat: c.lat };
    },
    panTo(to) {
      map.panTo([to.lat, to.lng]);
    },
    moveCentreMarker(to) {
      centre.setLatLng([to.lat, to.lng]);
    },
    onMoveEnd(fn) {
      map.on('moveend', fn);
    },
    destroy() {
      resize.disconnect();
      map.remove();
    },
  };
};
