// The marks of this device's own results, apart from the clusters, and the control that takes the
// map to the latest of them. Nothing asks for the device's position: the kept results know theirs.
import * as L from 'leaflet';
import type { KeptPosition } from '../history/keptResult';

/** Texts of the own results, in the language in force. */
export interface OwnLabels {
  /** The control's name. */
  showMine: string;
  /** A mark's name. */
  mine: string;
}

// Close enough to tell the street; never closer in than the map already is.
const ownZoom = 14;

const ownIcon = () => L.divIcon({ className: 'own-result-mark', iconSize: [18, 18], iconAnchor: [9, 9] });

// A pin with a dot, drawn in the control's text colour.
const pinPicture =
  '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false"><path fill="currentColor" d="M12 2a7 7 0 0 0-7 7c0 5.2 7 13 7 13s7-7.8 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z"/></svg>';

export interface OwnLayer {
  /** Draws the marks anew; the control shows only while there is one. */
  show(places: readonly KeptPosition[], labels: OwnLabels): void;
  remove(): void;
}

export function createOwnLayer(map: L.Map): OwnLayer {
  const marks = L.layerGroup().addTo(map);
  let latest: KeptPosition | undefined;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'own-result-control';
  button.innerHTML = pinPicture;
  L.DomEvent.disableClickPropagation(button);
  button.addEventListener('click', () => {
    if (latest) map.setView([latest.latitude, latest.longitude], Math.max(map.getZoom(), ownZoom));
  });
  const bar = L.DomUtil.create('div', 'leaflet-bar leaflet-control own-result-bar');
  bar.append(button);
  const control = new L.Control({ position: 'topleft' });
  control.onAdd = () => bar;
  control.addTo(map);

  return {
    show(places, labels) {
      latest = places[0];
      bar.hidden = latest === undefined;
      button.setAttribute('aria-label', labels.showMine);
      button.title = labels.showMine;
      marks.clearLayers();
      for (const { latitude, longitude } of places) {
        L.marker([latitude, longitude], { icon: ownIcon(), title: labels.mine, alt: labels.mine, keyboard: false, zIndexOffset: 1000 }).addTo(marks);
      }
    },
    remove() {
      control.remove();
      marks.remove();
    },
  };
}
