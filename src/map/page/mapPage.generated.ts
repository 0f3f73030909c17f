// Generated from mapPage.js by scripts/generate-map-page.mjs: edit that file, then run
// npm run generate:map-page.
export const MAP_PAGE_SCRIPT = `// The map page's own script, inlined by buildHtml into the page (through mapPage.generated.ts,
// which scripts/generate-map-page.mjs writes from this file) and wraps it in a function. Its
// text is the same for every page: the starting values come in a JSON data block, which is never
// run, so that the server's Content-Security-Policy allows the script by its hash rather than
// every inline script. Plain ES5, so that older system web views read it; the lint rules of this
// folder parse it as such.
// { center, zoom, zoomPosition, tileUrl }
var INITIAL = JSON.parse(document.getElementById('kelvo-initial').textContent);

function post(message) {
  var text = JSON.stringify(message);
  if (window.ReactNativeWebView && typeof window.ReactNativeWebView.postMessage === 'function') {
    window.ReactNativeWebView.postMessage(text);
  } else if (window.parent && window.parent !== window) {
    window.parent.postMessage(text, '*');
  }
}

var map = L.map('map', { zoomControl: false, attributionControl: true, tapHold: false });
var container = map.getContainer();
map.setView([INITIAL.center.lat, INITIAL.center.lng], INITIAL.zoom);

// The map, the page's main landmark, is named, and the library's own texts, English, are given
// in French.
container.setAttribute('aria-label', 'Carte');
map.attributionControl.setPrefix(
  '<a href="https://leafletjs.com" title="Bibliothèque JavaScript de cartes interactives">Leaflet</a>'
);
map.on('popupopen', function (event) {
  var close = event.popup.getElement().querySelector('.leaflet-popup-close-button');
  if (!close) return;
  close.setAttribute('aria-label', 'Fermer');
  close.setAttribute('title', 'Fermer');
});

// A map shown only to place something (the report detail's) has no buttons.
if (INITIAL.zoomPosition) {
  L.control
    .zoom({ position: INITIAL.zoomPosition, zoomInTitle: 'Zoomer', zoomOutTitle: 'Dézoomer' })
    .addTo(map);
}

L.tileLayer(INITIAL.tileUrl, {
  maxZoom: 19,
  attribution: '&copy; contributeurs OpenStreetMap',
}).addTo(map);

var layer = L.layerGroup().addTo(map);
var DEFAULT_COLOR = '#963B2E';
var SVG = 'http://www.w3.org/2000/svg';

// Colours are set through the DOM, never written into markup, so no value can inject any.
function makeIcon(color) {
  var dot = document.createElement('div');
  dot.className = 'kelvo-pin';
  dot.style.backgroundColor = color;
  return L.divIcon({
    className: '',
    html: dot,
    iconSize: [18, 18],
    iconAnchor: [9, 9],
    popupAnchor: [0, -9],
  });
}

function svgElement(name, attributes) {
  var element = document.createElementNS(SVG, name);
  for (var key in attributes) element.setAttribute(key, String(attributes[key]));
  return element;
}

function makePin(color) {
  var svg = svgElement('svg', { width: 34, height: 46, viewBox: '0 0 34 46' });
  svg.setAttribute('class', 'kelvo-drop');
  svg.appendChild(
    svgElement('path', {
      d: 'M17 45 C17 45 1 29 1 17 A16 16 0 1 1 33 17 C33 29 17 45 17 45 Z',
      stroke: '#FFFFFF',
      'stroke-width': 2,
      'stroke-linejoin': 'round',
    })
  );
  svg.firstChild.style.fill = color;
  svg.appendChild(svgElement('circle', { cx: 17, cy: 17, r: 6, fill: '#FFFFFF' }));
  return L.divIcon({
    className: '',
    html: svg,
    iconSize: [34, 46],
    iconAnchor: [17, 45],
    popupAnchor: [0, -40],
  });
}

function paint(marker, look) {
  var element = marker.getElement();
  if (look.isPin) element.querySelector('path').style.fill = look.color;
  else element.querySelector('.kelvo-pin').style.backgroundColor = look.color;
}

function isPosition(lat, lng) {
  return typeof lat === 'number' && isFinite(lat) && typeof lng === 'number' && isFinite(lng);
}

// What the page draws of one marker record, every field read once; null when it has no position.
function readLook(item) {
  if (!item || !isPosition(item.lat, item.lng)) return null;
  var isDraggable = !!item.draggable;
  var id = item.id ? String(item.id) : '';
  var label = item.label ? String(item.label) : '';
  return {
    id: id,
    lat: item.lat,
    lng: item.lng,
    color: item.color ? String(item.color) : DEFAULT_COLOR,
    label: label,
    // What a screen reader says of the marker, and its hover hint.
    name: item.accessibilityLabel ? String(item.accessibilityLabel) : label || 'Repère',
    isPin: item.kind === 'pin',
    isDraggable: isDraggable,
    hasPopup: !!label && !isDraggable,
    // A marker without an id, a popup or a drag does nothing when pressed.
    isInert: !id && !label && !isDraggable,
    rayon: typeof item.rayon === 'number' && item.rayon > 0 ? item.rayon : 0,
  };
}

// A marker is known by its id; one without an id by everything it shows, so that it stays drawn
// while it stays the same and is drawn anew when anything of it changes. A repeated key gets a
// number, so that every record is drawn.
function keyOf(look, seen) {
  var base = look.id
    ? 'id:' + look.id
    : 'look:' +
      JSON.stringify([
        look.lat,
        look.lng,
        look.color,
        look.label,
        look.name,
        look.isPin,
        look.isDraggable,
        look.rayon,
      ]);
  var count = seen[base] || 0;
  seen[base] = count + 1;
  return count ? base + '#' + count : base;
}

function addCircle(entry) {
  var look = entry.look;
  entry.circle = L.circle([look.lat, look.lng], {
    radius: look.rayon,
    color: look.color,
    weight: 1,
    fillColor: look.color,
    fillOpacity: 0.12,
    interactive: false,
  });
  layer.addLayer(entry.circle);
}

function tap(entry) {
  var look = entry.look;
  if (look.hasPopup) entry.marker.openPopup();
  if (look.id) post({ type: 'markerPress', id: look.id });
}

// A draggable marker moves with the arrow keys as with a finger: each press is a short drag.
var SMALL_STEP_M = 10;
var BIG_STEP_M = 100;
var METRES_PER_DEGREE = 111320;
var ARROW_STEPS = {
  ArrowUp: [1, 0],
  ArrowDown: [-1, 0],
  ArrowRight: [0, 1],
  ArrowLeft: [0, -1],
};

function dropHere(entry) {
  var here = entry.marker.getLatLng();
  entry.wasDragged = true;
  post({ type: 'markerDrag', id: entry.look.id, lat: here.lat, lng: here.lng });
}

function nudge(entry, step, metres) {
  var from = entry.marker.getLatLng();
  var lat = from.lat + (step[0] * metres) / METRES_PER_DEGREE;
  var lng =
    from.lng + (step[1] * metres) / (METRES_PER_DEGREE * Math.cos((from.lat * Math.PI) / 180));
  entry.marker.setLatLng([lat, lng]);
  map.panInside(entry.marker.getLatLng());
  dropHere(entry);
}

function drawMarker(look) {
  var entry = { look: look, marker: null, circle: null, content: null, wasDragged: false };
  var marker = L.marker([look.lat, look.lng], {
    icon: look.isPin ? makePin(look.color) : makeIcon(look.color),
    draggable: look.isDraggable,
    autoPan: look.isDraggable,
    // A marker that does something is a button that Tab reaches and Enter or Space presses.
    keyboard: !look.isInert,
    title: look.name,
    zIndexOffset: look.isPin ? 1000 : 0,
  });
  entry.marker = marker;
  if (look.hasPopup) {
    entry.content = document.createElement('div');
    entry.content.textContent = look.label;
    marker.bindPopup(entry.content);
  }
  marker.on('click', function () {
    // The library's own handler toggles the popup; a tap always leaves it open.
    tap(entry);
  });
  marker.on('keydown', function (event) {
    var key = event.originalEvent.key;
    if (entry.look.isDraggable && ARROW_STEPS[key]) {
      event.originalEvent.preventDefault();
      L.DomEvent.stopPropagation(event.originalEvent);
      nudge(entry, ARROW_STEPS[key], event.originalEvent.shiftKey ? BIG_STEP_M : SMALL_STEP_M);
    } else if (entry.look.isDraggable && key === 'Enter') {
      // The pin stays where it stands, and that place is now the user's choice.
      event.originalEvent.preventDefault();
      dropHere(entry);
    } else if (key === 'Enter' || key === ' ' || key === 'Spacebar') {
      // Kept from the library, whose Enter would toggle the popup, and from the page's scrolling.
      event.originalEvent.preventDefault();
      tap(entry);
    } else if (key === 'Escape' || key === 'Esc') {
      marker.closePopup();
    }
  });
  if (look.isDraggable) {
    marker.on('dragend', function () {
      var dropped = marker.getLatLng();
      entry.wasDragged = true;
      post({ type: 'markerDrag', id: entry.look.id, lat: dropped.lat, lng: dropped.lng });
    });
  }
  layer.addLayer(marker);
  var element = marker.getElement();
  element.setAttribute('aria-label', look.name);
  if (look.isInert) element.setAttribute('role', 'img');
  if (look.rayon) addCircle(entry);
  return entry;
}

function removeEntry(entry) {
  layer.removeLayer(entry.marker);
  if (entry.circle) layer.removeLayer(entry.circle);
}

// Brings a drawn marker to its new record, touching only what changed. A change of look,
// of draggability or of having a popup draws the marker anew.
function updateMarker(entry, look) {
  var old = entry.look;
  if (
    old.isPin !== look.isPin ||
    old.isDraggable !== look.isDraggable ||
    old.hasPopup !== look.hasPopup
  ) {
    removeEntry(entry);
    return drawMarker(look);
  }
  entry.look = look;
  var isMoved = old.lat !== look.lat || old.lng !== look.lng;
  // A dragged marker stands where it was dropped; the host's record says where it belongs.
  if (isMoved || entry.wasDragged) {
    entry.marker.setLatLng([look.lat, look.lng]);
    entry.wasDragged = false;
  }
  if (old.color !== look.color) paint(entry.marker, look);
  if (old.name !== look.name) {
    var element = entry.marker.getElement();
    entry.marker.options.title = look.name;
    element.setAttribute('title', look.name);
    element.setAttribute('aria-label', look.name);
  }
  if (old.label !== look.label && entry.content) {
    entry.content.textContent = look.label;
    entry.marker.getPopup().update();
  }
  if (old.rayon !== look.rayon || old.color !== look.color || isMoved) {
    if (entry.circle && !look.rayon) {
      layer.removeLayer(entry.circle);
      entry.circle = null;
    } else if (entry.circle) {
      entry.circle.setLatLng([look.lat, look.lng]);
      entry.circle.setRadius(look.rayon);
      entry.circle.setStyle({ color: look.color, fillColor: look.color });
    } else if (look.rayon) {
      addCircle(entry);
    }
  }
  return entry;
}

function isSameLook(a, b) {
  return (
    a.lat === b.lat &&
    a.lng === b.lng &&
    a.color === b.color &&
    a.label === b.label &&
    a.name === b.name &&
    a.isPin === b.isPin &&
    a.isDraggable === b.isDraggable &&
    a.rayon === b.rayon
  );
}

// The drawn markers, by key.
var drawn = Object.create(null);

// Marker elements follow the list's order, as if drawn one after the other: the later of two
// markers at the same height covers the earlier one, and Tab goes through them in that order.
function keepListOrder(keys) {
  var pane = map.getPane('markerPane');
  var next = pane.firstChild;
  for (var i = 0; i < keys.length; i++) {
    var element = drawn[keys[i]].marker.getElement();
    if (element === next) next = next.nextSibling;
    else pane.insertBefore(element, next);
  }
}

window.renderMarkers = function (markers) {
  var list = Array.isArray(markers) ? markers : [];
  var looks = [];
  var keys = [];
  var isListed = Object.create(null);
  var seen = Object.create(null);
  for (var i = 0; i < list.length; i++) {
    var look = readLook(list[i]);
    if (!look) continue;
    var key = keyOf(look, seen);
    looks.push(look);
    keys.push(key);
    isListed[key] = true;
  }
  // The markers left out go first, so that the page never holds two whole lists at once.
  for (var drawnKey in drawn) {
    if (!isListed[drawnKey]) removeEntry(drawn[drawnKey]);
  }
  var next = Object.create(null);
  for (var k = 0; k < keys.length; k++) {
    var entry = drawn[keys[k]];
    if (!entry) entry = drawMarker(looks[k]);
    else if (entry.wasDragged || !isSameLook(entry.look, looks[k])) {
      entry = updateMarker(entry, looks[k]);
    }
    next[keys[k]] = entry;
  }
  drawn = next;
  keepListOrder(keys);
};

// Enter on the map itself places there what a tap would, at the centre of the view, which the
// arrow keys pan: a keyboard reaches every point a finger does.
container.addEventListener('keydown', function (event) {
  if (event.target !== container || event.key !== 'Enter') return;
  var centre = map.getCenter();
  post({ type: 'mapPress', lat: centre.lat, lng: centre.lng });
});

map.on('click', function (event) {
  post({ type: 'mapPress', lat: event.latlng.lat, lng: event.latlng.lng });
});

window.setCenter = function (lat, lng, zoom) {
  map.setView([lat, lng], typeof zoom === 'number' ? zoom : map.getZoom());
};

var LONG_PRESS_MS = 500;
var MOVE_TOLERANCE_PX = 10;
var pressTimer = null;
var pressStart = null;
var hasMoved = false;
var touchesDown = 0;

function cancelPress() {
  if (pressTimer !== null) clearTimeout(pressTimer);
  pressTimer = null;
}

function containerPoint(touch) {
  return map.mouseEventToContainerPoint(touch);
}

container.addEventListener(
  'touchstart',
  function (event) {
    touchesDown = event.touches.length;
    cancelPress();
    if (event.touches.length !== 1) {
      pressStart = null;
      return;
    }
    pressStart = containerPoint(event.touches[0]);
    hasMoved = false;
    pressTimer = setTimeout(function () {
      pressTimer = null;
      if (hasMoved || !pressStart) return;
      var position = map.containerPointToLatLng(pressStart);
      post({ type: 'longPress', lat: position.lat, lng: position.lng });
    }, LONG_PRESS_MS);
  },
  { passive: true }
);

container.addEventListener(
  'touchmove',
  function (event) {
    if (!pressStart || !event.touches.length) return;
    if (containerPoint(event.touches[0]).distanceTo(pressStart) > MOVE_TOLERANCE_PX) {
      hasMoved = true;
      cancelPress();
    }
  },
  { passive: true }
);

function endTouch(event) {
  touchesDown = event.touches.length;
  cancelPress();
  pressStart = null;
}
container.addEventListener('touchend', endTouch, { passive: true });
container.addEventListener('touchcancel', endTouch, { passive: true });

map.on('contextmenu', function (event) {
  // A finger held on a phone raises a context-menu event too; the tracker already reports it.
  if (touchesDown > 0) return;
  post({ type: 'longPress', lat: event.latlng.lat, lng: event.latlng.lng });
});

// The library's credit links out of the page: followed inside it, it would replace the map
// with no way back, so it opens a new window instead (the system browser on phones).
container.addEventListener(
  'click',
  function (event) {
    var link = event.target && event.target.closest ? event.target.closest('a[href]') : null;
    if (link && /^https?:/i.test(link.getAttribute('href'))) {
      link.setAttribute('target', '_blank');
      link.setAttribute('rel', 'noopener noreferrer');
    }
  },
  true
);

post({ type: 'ready' });
`;
