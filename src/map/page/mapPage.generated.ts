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
map.setView([INITIAL.center.lat, INITIAL.center.lng], INITIAL.zoom);

L.control
  .zoom({ position: INITIAL.zoomPosition, zoomInTitle: 'Zoomer', zoomOutTitle: 'Dézoomer' })
  .addTo(map);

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

function isPosition(lat, lng) {
  return typeof lat === 'number' && isFinite(lat) && typeof lng === 'number' && isFinite(lng);
}

function drawMarker(item) {
  if (!item || !isPosition(item.lat, item.lng)) return;
  var isPin = item.kind === 'pin';
  var isDraggable = !!item.draggable;
  var color = item.color ? String(item.color) : DEFAULT_COLOR;
  var marker = L.marker([item.lat, item.lng], {
    icon: isPin ? makePin(color) : makeIcon(color),
    draggable: isDraggable,
    autoPan: isDraggable,
    keyboard: isDraggable,
    zIndexOffset: isPin ? 1000 : 0,
  });
  var hasPopup = !!item.label && !isDraggable;
  if (hasPopup) {
    var content = document.createElement('div');
    content.textContent = String(item.label);
    marker.bindPopup(content);
  }
  marker.on('click', function () {
    // The library's own handler toggles the popup; a tap always leaves it open.
    if (hasPopup) marker.openPopup();
    if (item.id) post({ type: 'markerPress', id: String(item.id) });
  });
  if (isDraggable) {
    marker.on('dragend', function () {
      var dropped = marker.getLatLng();
      post({
        type: 'markerDrag',
        id: item.id ? String(item.id) : '',
        lat: dropped.lat,
        lng: dropped.lng,
      });
    });
  }
  layer.addLayer(marker);
  if (typeof item.rayon === 'number' && item.rayon > 0) {
    layer.addLayer(
      L.circle([item.lat, item.lng], {
        radius: item.rayon,
        color: color,
        weight: 1,
        fillColor: color,
        fillOpacity: 0.12,
        interactive: false,
      })
    );
  }
}

window.renderMarkers = function (markers) {
  layer.clearLayers();
  var list = Array.isArray(markers) ? markers : [];
  for (var i = 0; i < list.length; i++) drawMarker(list[i]);
};

map.on('click', function (event) {
  post({ type: 'mapPress', lat: event.latlng.lat, lng: event.latlng.lng });
});

window.setCenter = function (lat, lng, zoom) {
  map.setView([lat, lng], typeof zoom === 'number' ? zoom : map.getZoom());
};

var LONG_PRESS_MS = 500;
var MOVE_TOLERANCE_PX = 10;
var container = map.getContainer();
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
