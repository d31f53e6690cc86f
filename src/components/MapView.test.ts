/*
 * Checks MapView against real Leaflet through what it leaves in the page: the data attributes on
 * its root, marker and credit, and the getters that mirror them. Most tests get a map whose
 * library is already in from a helper, while the loading tests build one themselves so they can
 * look before `ready` settles. The last group swaps the library for one that throws on import and
 * expects the failed state instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MapView, WORLD_VIEW } from './MapView';

/**
 * The credit carries markup on purpose: a bold element in the page would show that it was not
 * escaped.
 */
const OPTIONS = { itemId: 'map', tileUrl: 'https://tiles.test/{z}/{x}/{y}.png', attribution: 'Tiles <b>by</b> Test' };
const KL = { lat: 3.1569, lon: 101.6953 };

afterEach(() => {
  document.body.replaceChildren();
});

async function shown(): Promise<MapView> {
  const map = new MapView(OPTIONS);
  document.body.append(map.el);
  await map.ready;
  return map;
}

const markers = (map: MapView) => [...map.el.querySelectorAll('[data-map-marker]')];

// what the browser tests find the map by, whichever library draws it
describe('the map’s own attributes', () => {
  it('say it is loading until the library is in, then ready', async () => {
    const map = new MapView(OPTIONS);
    expect([map.state, map.el.dataset.mapState]).toEqual(['loading', 'loading']);
    await map.ready;
    expect([map.state, map.el.dataset.mapState]).toEqual(['ready', 'ready']);
  });

  it('mark the place’s marker with its position and record id, and nothing without a place', async () => {
    const map = await shown();
    expect(markers(map)).toEqual([]);
    map.showPlace({ position: KL, label: 'Seri Kencana', recordId: 7 });
    expect(markers(map).map((m) => [m.getAttribute('data-map-marker'), m.getAttribute('data-map-record-id')])).toEqual([['3.1569,101.6953', '7']]);
    expect(map.markerPosition).toEqual(KL);
    // String(-1e-7) gives "-1e-7", so this latitude checks that the attribute is written as a
    // plain decimal.
    map.showPlace({ position: { lat: -1e-7, lon: 0 } });
    expect(markers(map).map((m) => [m.getAttribute('data-map-marker'), m.hasAttribute('data-map-record-id')])).toEqual([['-0.0000001,0', false]]);
    map.showPlace({ position: undefined, recordId: 7 });
    expect(markers(map)).toEqual([]);
    expect(map.center).toEqual(WORLD_VIEW.center);
  });

  it('mark a place given before the library is in once it is', async () => {
    const map = new MapView(OPTIONS);
    // With no map yet, showPlace only stores the place; the map applies it when it is created.
    map.showPlace({ position: KL, recordId: 'a1' });
    expect(markers(map)).toEqual([]);
    await map.ready;
    expect(markers(map).map((m) => m.getAttribute('data-map-record-id'))).toEqual(['a1']);
  });

  it('mark the credit, written as text', async () => {
    const map = await shown();
    const credit = map.el.querySelectorAll('[data-map-credit]');
    expect([...credit].map((c) => c.textContent)).toEqual([OPTIONS.attribution]);
    expect(credit[0]?.querySelector('b')).toBeNull();
  });

  it('count the tiles drawn', async () => {
    const map = await shown();
    map.showPlace({ position: KL });
    expect(map.el.dataset.mapTiles).toBe('0');
    const tiles = [...map.el.querySelectorAll('img')].filter((img) => img.src.startsWith('https://tiles.test/'));
    expect(tiles.length).toBeGreaterThan(0);
    tiles[0]!.dispatchEvent(new Event('load'));
    // Polled, so the test does not depend on when Leaflet passes the image's load event on.
    await vi.waitFor(() => expect([map.tilesLoaded, map.el.dataset.mapTiles]).toEqual([1, '1']));
  });

  it('leave nothing of the map behind once destroyed', async () => {
    const map = await shown();
    map.showPlace({ position: KL, recordId: 7 });
    map.destroy();
    expect(markers(map)).toEqual([]);
    expect(map.el.querySelector('[data-map-credit], img')).toBeNull();
    expect([map.markerPosition, map.center]).toEqual([undefined, undefined]);
  });
});

describe('a map whose library cannot be fetched', () => {
  afterEach(() => {
    vi.doUnmock('leaflet');
    vi.resetModules();
  });

  it('says so and shows no marker', async () => {
    // MapView keeps its loading promise at module level and earlier tests have already filled it.
    // Only a freshly imported module asks for Leaflet again and meets the mock.
    vi.resetModules();
    vi.doMock('leaflet', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { MapView: Fresh } = await import('./MapView');
    const map = new Fresh(OPTIONS);
    map.showPlace({ position: KL, recordId: 7 });
    // The failure is handled inside `ready`, so it resolves here and does not throw.
    await map.ready;
    expect([map.state, map.el.dataset.mapState]).toEqual(['failed', 'failed']);
    expect(map.el.querySelector('[data-map-marker]')).toBeNull();
  });
});
