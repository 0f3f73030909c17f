/*
 * Drives the native map view through a fake web view and checks both directions of its talk with
 * the page. Props go out as injected scripts, which the tests drain and compare as exact text;
 * page messages come in as posted JSON strings. Nothing is sent until the page posts "ready", so
 * most tests render, call ready(), then look at the scripts, the cards or the handlers. Timers are
 * faked, which lets the 20000 ms load limit be stepped to the millisecond. Retries are seen as a
 * higher mount count of the fake.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { CONTACT_EMAIL, SITE_URL } from '@/config';

import { mapPage } from '../../jest/fakeWebView';
import { buildHtml, DEFAULT_CENTER, DEFAULT_ZOOM } from './buildHtml';
import { OsmMap } from './OsmMap';
import type { MapMarker, MapPosition, OsmMapProps } from './OsmMap.types';

/**
 * Wrapped in act so that the state changes and effects a message sets off are finished before the
 * next expectation reads them.
 */
function post(data: string) {
  act(() => mapPage.post(data));
}

function ready() {
  post('{"type":"ready"}');
}

/**
 * splice(0) empties the fake's own array in place, so a call returns just the scripts sent since
 * the previous call.
 */
function takeScripts(): string[] {
  return mapPage.scripts.splice(0);
}

const MARKERS: MapMarker[] = [
  { id: 'ev-1', lat: -12.78, lng: 45.22, color: '#963B2E', label: 'Vol' },
  { id: 'pin', lat: -12.7, lng: 45.1, kind: 'pin', draggable: true, rayon: 35 },
];
/**
 * Compared as text, so the keys must stand in the order MARKERS writes them, and a field that a
 * marker lacks must not appear at all.
 */
const MARKERS_COMMAND =
  'window.renderMarkers([{"id":"ev-1","lat":-12.78,"lng":45.22,"color":"#963B2E","label":"Vol"},' +
  '{"id":"pin","lat":-12.7,"lng":45.1,"kind":"pin","draggable":true,"rayon":35}]); true;';

// Must come before the render: the view starts its load timer when it mounts, and a real timer
// could not be advanced by hand.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('OsmMap page and web view', () => {
  it('loads the page built from the first centre, zoom and corner, with the web view settings', () => {
    const { rerender } = render(
      <OsmMap center={{ lat: -12.9, lng: 45.1 }} zoom={15} zoomPosition="bottomleft" />,
    );
    const props = mapPage.props;
    expect(props?.source).toEqual({
      html: buildHtml({ lat: -12.9, lng: 45.1 }, 15, 'bottomleft'),
      baseUrl: `${SITE_URL}/`,
    });
    expect(props).toMatchObject({
      originWhitelist: ['*'],
      javaScriptEnabled: true,
      domStorageEnabled: true,
      applicationNameForUserAgent: `Kelvo-Rududi/1.0 (${CONTACT_EMAIL})`,
      startInLoadingState: false,
      androidLayerType: 'hardware',
    });

    // A new centre, zoom or corner must leave the HTML as it was, because a changed source would
    // load the page again. Later moves travel as setCenter commands instead.
    rerender(<OsmMap center={{ lat: -13, lng: 45 }} zoom={9} zoomPosition="topright" />);
    expect(mapPage.props?.source.html).toBe(props?.source.html);
    expect(mapPage.mounts).toBe(1);
  });

  it('opens a link that the page sends to a new window in the system browser, web addresses only', () => {
    // Has to resolve to a promise, since the view chains catch onto the result of openURL.
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue();
    render(<OsmMap />);
    ready();
    for (const targetUrl of [
      'https://leafletjs.com/',
      'javascript:alert(1)',
      'intent://x#Intent',
    ]) {
      act(() => mapPage.props?.onOpenWindow?.({ nativeEvent: { targetUrl } }));
    }
    expect(openURL.mock.calls).toEqual([['https://leafletjs.com/']]);
    expect(mapPage.mounts).toBe(1);
    openURL.mockRestore();
  });

  it('starts on the default centre and zoom when none is given', () => {
    render(<OsmMap />);
    expect(mapPage.props?.source.html).toBe(buildHtml(DEFAULT_CENTER, DEFAULT_ZOOM, 'topleft'));
  });

  it('fills a missing zoom with the default one, keeping the given centre', () => {
    render(<OsmMap center={{ lat: -12.9, lng: 45.1 }} />);
    // The corner is left out here, so this also relies on buildHtml falling back to the same
    // corner as the view.
    expect(mapPage.props?.source.html).toBe(buildHtml({ lat: -12.9, lng: 45.1 }, DEFAULT_ZOOM));
  });
});

describe('OsmMap commands', () => {
  it('sends nothing before "ready", then the markers and then the centre', () => {
    const center = { lat: -12.7806, lng: 45.2278 };
    const { rerender } = render(<OsmMap markers={MARKERS} center={center} zoom={14} />);
    // Equal values under new identities, sent while the page is still loading: they must neither
    // go out early nor appear twice after "ready".
    rerender(<OsmMap markers={[...MARKERS]} center={{ ...center }} zoom={14} />);
    expect(takeScripts()).toEqual([]);

    ready();
    expect(takeScripts()).toEqual([
      MARKERS_COMMAND,
      'window.setCenter(-12.7806, 45.2278, 14); true;',
    ]);
  });

  it('sends the empty list without markers, no centre command without a centre', () => {
    render(<OsmMap />);
    ready();
    // A missing list becomes an empty one rather than no command.
    expect(takeScripts()).toEqual(['window.renderMarkers([]); true;']);
  });

  it('writes "undefined" for a missing zoom and numbers in their shortest form', () => {
    // 1e-7 is how JavaScript itself writes 0.0000001, and the missing zoom is passed as the bare
    // word undefined, which is a valid argument in the injected script.
    render(<OsmMap center={{ lat: -0.5, lng: 1e-7 }} />);
    ready();
    expect(takeScripts()).toEqual([
      'window.renderMarkers([]); true;',
      'window.setCenter(-0.5, 1e-7, undefined); true;',
    ]);
  });

  // Sameness is judged by identity for the list and the centre object, and by value for the zoom.
  it('sends a list or a centre again when it is a new value, never when it is the same one', () => {
    const center: MapPosition = { lat: -12.8, lng: 45.2 };
    const view = (props: OsmMapProps) => <OsmMap {...props} />;
    const { rerender } = render(view({ markers: MARKERS, center, zoom: 13 }));
    ready();
    takeScripts();

    // The steps build on each other: each is compared with the props of the step before, not with
    // the first render. That is why the third step sends the markers although it passes the
    // original MARKERS, as the second step had replaced it with a copy. Taking the centre away
    // sends nothing, while taking the list away sends an empty one, once.
    const steps: { props: OsmMapProps; sent: string[] }[] = [
      { props: { markers: MARKERS, center, zoom: 13 }, sent: [] },
      { props: { markers: [...MARKERS], center, zoom: 13 }, sent: [MARKERS_COMMAND] },
      {
        props: { markers: MARKERS, center: { ...center }, zoom: 13 },
        sent: [MARKERS_COMMAND, 'window.setCenter(-12.8, 45.2, 13); true;'],
      },
      {
        props: { markers: MARKERS, center: center, zoom: 13 },
        sent: ['window.setCenter(-12.8, 45.2, 13); true;'],
      },
      {
        props: { markers: MARKERS, center, zoom: 16 },
        sent: ['window.setCenter(-12.8, 45.2, 16); true;'],
      },
      {
        props: { markers: MARKERS, center, zoom: undefined },
        sent: ['window.setCenter(-12.8, 45.2, undefined); true;'],
      },
      { props: { markers: MARKERS, zoom: 10 }, sent: [] },
      { props: { markers: undefined }, sent: ['window.renderMarkers([]); true;'] },
      { props: { markers: undefined }, sent: [] },
    ];
    for (const step of steps) {
      rerender(view(step.props));
      expect(takeScripts()).toEqual(step.sent);
    }
  });

  it('sends the current state, not a queue, and again to a page that is ready anew', () => {
    // This first list is replaced before the page is ready, so it must never be sent.
    const { rerender } = render(<OsmMap markers={[{ lat: 1, lng: 2 }]} />);
    rerender(<OsmMap markers={[{ lat: 3, lng: 4 }]} center={{ lat: 5, lng: 6 }} />);
    ready();
    expect(takeScripts()).toEqual([
      'window.renderMarkers([{"lat":3,"lng":4}]); true;',
      'window.setCenter(5, 6, undefined); true;',
    ]);

    // The error is what brings up the card holding the "Réessayer" button pressed next.
    act(() => mapPage.props?.onError?.({ nativeEvent: { description: 'net::ERR' } }));
    fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
    // The recreated page has not reported yet, so "ready" from the old one must no longer count.
    expect(takeScripts()).toEqual([]);
    // The props have not changed since the last sending, yet both commands go again: a new page
    // starts without markers, so what was sent to the old one must be forgotten.
    ready();
    expect(takeScripts()).toEqual([
      'window.renderMarkers([{"lat":3,"lng":4}]); true;',
      'window.setCenter(5, 6, undefined); true;',
    ]);
  });
});

describe('OsmMap loading and failure', () => {
  it('shows the loading card until "ready", then the map alone', () => {
    render(<OsmMap />);
    expect(screen.getByText('Chargement de la carte…')).toBeOnTheScreen();
    expect(screen.getByText('Les repères apparaîtront sur la carte.')).toBeOnTheScreen();
    ready();
    expect(screen.queryByText('Chargement de la carte…')).toBeNull();
    expect(screen.queryByText('Carte indisponible')).toBeNull();
  });

  it('fails after 20000 ms without "ready"; a late "ready" still shows the map', () => {
    render(<OsmMap />);
    // One millisecond short of the limit, so that this step and the next pin the boundary at
    // exactly 20000.
    act(() => jest.advanceTimersByTime(19999));
    expect(screen.queryByText('Carte indisponible')).toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByText('Carte indisponible')).toBeOnTheScreen();
    expect(screen.getByText('Vérifiez votre connexion puis réessayez.')).toBeOnTheScreen();
    expect(screen.queryByText('Chargement de la carte…')).toBeNull();

    // The timeout does not unmount the web view, so the slow page can still finish, clear the
    // failure and receive its commands.
    ready();
    expect(screen.queryByText('Carte indisponible')).toBeNull();
    expect(takeScripts()).toEqual(['window.renderMarkers([]); true;']);
  });

  it('"Réessayer" recreates the web view with the same page and waits a fresh 20000 ms', () => {
    render(<OsmMap center={{ lat: -12.9, lng: 45.1 }} />);
    const html = mapPage.props?.source.html;
    act(() => jest.advanceTimersByTime(20000));
    fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));

    // The retry changes the key of the web view, and React then mounts a new one in place of the
    // old.
    expect(mapPage.mounts).toBe(2);
    expect(mapPage.props?.source.html).toBe(html);
    expect(screen.getByText('Chargement de la carte…')).toBeOnTheScreen();
    // Counted from the press, not from the first render: 19999 ms still waits, and one more fails
    // again.
    act(() => jest.advanceTimersByTime(19999));
    expect(screen.queryByText('Carte indisponible')).toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByText('Carte indisponible')).toBeOnTheScreen();
  });

  it('shows the failed card at once on a load error, even after "ready"', () => {
    render(<OsmMap />);
    ready();
    act(() => mapPage.props?.onError?.({ nativeEvent: { description: 'net::ERR' } }));
    expect(screen.getByText('Carte indisponible')).toBeOnTheScreen();
  });

  // Each platform reports a dead page through its own event, and both must end like a load error.
  // Without that the view would stay "ready" over a blank map.
  it.each([
    {
      name: 'the page process crashed (Android)',
      die: () => mapPage.props?.onRenderProcessGone?.({ nativeEvent: { didCrash: true } }),
    },
    {
      name: 'the page process was ended (iOS)',
      die: () => mapPage.props?.onContentProcessDidTerminate?.({ nativeEvent: {} }),
    },
  ])('shows the failed card when $name, and "Réessayer" brings a new page', ({ die }) => {
    render(<OsmMap markers={MARKERS} />);
    ready();
    // Discards what the first page received, so that the last check sees the commands of the new
    // page alone.
    takeScripts();
    act(() => die());
    expect(screen.getByText('Carte indisponible')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
    expect(mapPage.mounts).toBe(2);
    ready();
    expect(takeScripts()).toEqual([MARKERS_COMMAND]);
    expect(screen.queryByText('Carte indisponible')).toBeNull();
  });

  it('stops its load timer when it goes away', () => {
    const { unmount } = render(<OsmMap />);
    // A count of exactly one shows that the load timer is the view's sole pending timer, which
    // gives the zero after unmounting its meaning.
    expect(jest.getTimerCount()).toBe(1);
    unmount();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('stops its load timer once the page is ready', () => {
    render(<OsmMap />);
    ready();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('OsmMap messages', () => {
  // Fresh mocks on each call, so that no case sees the calls of another.
  const handlers = () => ({
    onMarkerPress: jest.fn(),
    onLongPress: jest.fn(),
    onMapPress: jest.fn(),
    onMarkerDragEnd: jest.fn(),
  });

  // The last entry holds two edge cases: a drag without an id is still reported, with an empty
  // string, and a latitude of 0 counts as a real coordinate although it is falsy.
  const understood: {
    text: string;
    handler: keyof ReturnType<typeof handlers>;
    args: unknown[];
  }[] = [
    { text: '{"type":"markerPress","id":"ev-1"}', handler: 'onMarkerPress', args: ['ev-1'] },
    {
      text: '{"type":"longPress","lat":-12.8,"lng":45.2}',
      handler: 'onLongPress',
      args: [{ lat: -12.8, lng: 45.2 }],
    },
    {
      text: '{"type":"mapPress","lat":-12.8,"lng":45.2}',
      handler: 'onMapPress',
      args: [{ lat: -12.8, lng: 45.2 }],
    },
    {
      text: '{"type":"markerDrag","id":"pin","lat":-12.8,"lng":45.2}',
      handler: 'onMarkerDragEnd',
      args: ['pin', { lat: -12.8, lng: 45.2 }],
    },
    {
      text: '{"type":"markerDrag","lat":0,"lng":-0.25}',
      handler: 'onMarkerDragEnd',
      args: ['', { lat: 0, lng: -0.25 }],
    },
  ];

  it.each(understood)('$text calls $handler', ({ text, handler, args }) => {
    const calls = handlers();
    render(<OsmMap {...calls} />);
    ready();
    post(text);
    for (const [name, fn] of Object.entries(calls)) {
      // Comparing the whole call list checks the arguments and also that the handler ran once.
      if (name === handler) expect(fn.mock.calls).toEqual([args]);
      else expect(fn).not.toHaveBeenCalled();
    }
  });

  // Covers text that is not JSON, JSON of the wrong shape, missing or empty ids, coordinates that
  // are not numbers, and types that are unknown or absent. Numeric strings such as "-12.8" are
  // refused, not converted. A tap needs an id, unlike a drag.
  it.each([
    'not json',
    '',
    '[]',
    'null',
    '"markerPress"',
    '{"type":"markerPress","id":""}',
    '{"type":"markerPress"}',
    '{"type":"markerPress","id":7}',
    '{"type":"longPress","lat":"-12.8","lng":45.2}',
    '{"type":"mapPress","lat":-12.8}',
    '{"type":"mapPress","lat":null,"lng":45.2}',
    '{"type":"markerDrag","id":"pin"}',
    '{"type":"markerDrag","id":"pin","lat":-12.8,"lng":"45.2"}',
    '{"type":"zoom","lat":1,"lng":2}',
    '{"lat":1,"lng":2}',
  ])('ignores %j', (text) => {
    const calls = handlers();
    render(<OsmMap {...calls} />);
    ready();
    post(text);
    for (const fn of Object.values(calls)) expect(fn).not.toHaveBeenCalled();
    // A message that is not understood must not count as a failed load either.
    expect(screen.queryByText('Carte indisponible')).toBeNull();
  });

  it('calls the handlers of the latest update and ignores a message that has no handler', () => {
    const first = handlers();
    const latest = handlers();
    const { rerender } = render(<OsmMap {...first} />);
    ready();
    // The handlers are swapped after "ready" without a reload, so a message must reach the current
    // props and not those of the first render.
    rerender(<OsmMap {...latest} />);
    post('{"type":"mapPress","lat":1,"lng":2}');
    expect(first.onMapPress).not.toHaveBeenCalled();
    expect(latest.onMapPress).toHaveBeenCalledWith({ lat: 1, lng: 2 });

    rerender(<OsmMap />);
    expect(() => post('{"type":"markerPress","id":"a"}')).not.toThrow();
  });

  it('a "ready" before the timeout hides the loading card', () => {
    render(<OsmMap />);
    act(() => jest.advanceTimersByTime(5000));
    ready();
    // 35000 ms in all, well past the limit: "ready" at 5000 must have cancelled the timeout for
    // good.
    act(() => jest.advanceTimersByTime(30000));
    expect(screen.queryByText('Carte indisponible')).toBeNull();
    expect(screen.queryByText('Chargement de la carte…')).toBeNull();
  });
});
