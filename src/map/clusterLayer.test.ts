// @vitest-environment jsdom
import * as L from 'leaflet';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cellMarkers, clusterIconFunction, createClusterLayer, regradeInSlices, resultMarkers, type ClusterLike, type ResultMarkerOptions } from './clusterLayer';
import type { MapStatistic, MarkerData } from './grading';
import { summarizeArea, summarizePoint } from './areaSummary';
import type { CellStatistic, ResultCell, SavedResult } from '../services';
import { areaPopupContent, resultPopupContent } from './popup';

const figures = (values: Partial<MarkerData>): MarkerData => ({ download: 0, upload: 0, latency: 0, loss: 0, ...values });

/**
 * Gives the icon function a cluster without a map or any clustering. The figures travel in the
 * options of real Leaflet markers, under `data`.
 */
function clusterOf(data: MarkerData[]): ClusterLike {
  const markers = data.map((item) => L.marker([0, 0], { data: item } as ResultMarkerOptions));
  return { getChildCount: () => markers.length, getAllChildMarkers: () => markers };
}

/** The popup as lines of text, table rows joined by " | ". */
function popupText(root: HTMLElement): string[] {
  // Only direct children are read, and the headings come before the table rows whatever their
  // order in the popup. Line breaks are dropped, so a test that cares about one has to query for
  // it.
  const lines = [...root.children].filter((node) => node.tagName !== 'TABLE' && node.tagName !== 'BR').map((node) => node.textContent);
  const rows = [...root.querySelectorAll('tr')].map((row) => [...row.children].map((cell) => cell.textContent).join(' | '));
  return [...lines, ...rows];
}

describe('cluster icon', () => {
  it('shows the count and the grade of the statistic in force when it runs', () => {
    let statistic: MapStatistic = 'Download';
    // The function receives a getter, not a value, so one icon function follows later changes of
    // `statistic`. The same three results grade "d" by their mean download of 24.67 and "a" by
    // their mean latency of 2500.
    const icon = clusterIconFunction(() => statistic);
    const cluster = clusterOf([4, 10, 60].map((download) => figures({ download, latency: 2500 })));

    const first = icon(cluster).options;
    expect(first.html).toBe('<div><span>3</span></div>');
    expect(first.className).toBe('marker-cluster marker-cluster-d');
    expect(first.iconSize).toEqual(L.point(40, 40));

    statistic = 'Latency';
    expect(icon(cluster).options.className).toBe('marker-cluster marker-cluster-a');
  });

  // Two different ways to have no grade: -1 is a proper mean that lies outside the grades, while
  // "none" makes the mean itself NaN.
  it.each([
    ['a negative mean', [figures({ download: -1 })]],
    ['a figure that is not a number', [figures({ download: 20 }), figures({ download: 'none' })]],
  ])('ends the class in null for %s', (_case, data) => {
    expect(clusterIconFunction(() => 'Download')(clusterOf(data)).options.className).toBe('marker-cluster marker-cluster-null');
  });
});

describe('area popup', () => {
  it('gives mean, count and rows for three downloads of 4, 10 and 60', () => {
    const root = areaPopupContent('Download', summarizeArea([4, 10, 60].map((download) => figures({ download })), 'Download'));
    expect(root.className).toBe('infoWindow');
    // The first four entries are the popup's headings; the table rows follow, with their header
    // first. The mean 24.6667 is shown with two decimals.
    expect(popupText(root)).toEqual([
      'DOWNLOAD',
      '24.67',
      'Avg. Download Speed (Mbps)',
      '3 Test(s) Run.',
      'User in this area (%) | Experienced (Mbps)',
      '33.33 | 5',
      '33.33 | 5 ~ 20',
      '0.00 | 20 ~ 50',
      '33.33 | 50',
    ]);
    expect(root.querySelector('strong.category')).not.toBeNull();
    expect(root.querySelector('strong.speed')).not.toBeNull();
    // One element of each class, so a part drawn twice would fail here even if the text checks
    // passed.
    expect(['avg', 'test', 'infoTable'].map((name) => root.getElementsByClassName(name).length)).toEqual([1, 1, 1]);
  });

  it('writes latency plainly, with an empty line after the value and rows from the lowest band up', () => {
    const root = areaPopupContent('Latency', summarizeArea([50, 700, 1200].map((latency) => figures({ latency })), 'Latency'));
    // Unlike download, latency has no `strong` elements. The line break after the value is looked
    // up by selector because `popupText` leaves breaks out.
    expect(root.querySelector('strong')).toBeNull();
    expect(root.querySelector('.speed + br')).not.toBeNull();
    // The shares add up to 66.67: the result of 700 ms belongs to no row, yet it counts among the
    // 3 tests and in the mean of 650.
    expect(popupText(root)).toEqual([
      'LATENCY',
      '650.00',
      'Avg. Latency (ms)',
      '3 Test(s) Run.',
      'User in this area (%) | Experienced (ms)',
      '33.33 | 100',
      '0.00 | 100 ~ 300',
      '0.00 | 300 ~ 600',
      '33.33 | 1000',
    ]);
  });

  it('gives loss two rows, with 0.5 itself in the first', () => {
    const root = areaPopupContent('Loss', summarizeArea([figures({ loss: 0.5 }), figures({ loss: 0.5 })], 'Loss'));
    // The slice skips the title and the mean. Loss fills two of the four bands, so its table has
    // two rows, and both results of 0.5 land in the first.
    expect(popupText(root).slice(2)).toEqual(['Avg. Loss (%)', '2 Test(s) Run.', 'User in this area (%) | Experienced (%)', '100.00 | 0.5', '0.00 | 0.5 ~ 100']);
  });
});

describe('result popup', () => {
  it('shows the four figures, the date and the provider, never as markup', () => {
    // Mixes texts, a number and a null, since figures may arrive as any of them. Texts are
    // formatted like numbers, and the null becomes a dash instead of a zero.
    const data = figures({ download: '55.5', upload: 12, latency: '18', loss: null });
    const root = resultPopupContent(summarizePoint(data, 'Download'), {
      ...data,
      receivedAt: '2026-03-04',
      isp: '<img src=x onerror="alert(1)">',
    });
    const rows = popupText(root);
    expect(rows.slice(0, 3)).toEqual(['DOWNLOAD', '55.50 Mbps', 'Grade g']);
    expect(rows).toContain('Upload | 12.00 Mbps');
    expect(rows).toContain('Latency | 18 ms');
    expect(rows).toContain('Loss | –');
    expect(rows).toContain('Tested | 2026-03-04');
    // The provider must appear letter for letter as text. Together with the search for an `img`
    // element below, this shows that the name was not parsed as HTML.
    expect(rows).toContain('Provider | <img src=x onerror="alert(1)">');
    expect(root.querySelector('img')).toBeNull();
  });
});

describe('clustering layer on a map', () => {
  // The size getters are replaced on the shared prototype and `matchMedia` on the global object,
  // so without this they would carry over into later tests.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  // Makes a real map with the layer on it. `statistic` is a getter so that a test can switch the
  // statistic after the layer is made.
  function mapWithLayer(statistic: () => MapStatistic) {
    // jsdom lays nothing out; Leaflet sizes the map from the container.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(400);
    // jsdom has no `matchMedia` of its own; this one answers that any query matches.
    vi.stubGlobal('matchMedia', () => ({ matches: true }));
    const container = document.createElement('div');
    document.body.append(container);
    const map = L.map(container, { center: [3, 112], zoom: 6, maxZoom: 19 });
    const group = createClusterLayer(statistic).addTo(map);
    // `shown` reduces each drawn icon to its count and grade, such as "3 marker-cluster-d". The
    // pattern needs a hyphen after "cluster", so it passes over the plain `marker-cluster` class.
    return { map, group, shown: () => [...container.querySelectorAll('.marker-cluster')].map((icon) => `${icon.textContent} ${icon.className.match(/marker-cluster-\w+/)?.[0]}`) };
  }

  // Results stand at the map's centre, moved north by 0.001 degrees a step. At zoom 6 that is
  // about a twentieth of a pixel, so they fall into one cluster.
  const near = (download: number | string | null, latency = 0, step = 0): SavedResult => ({ latitude: 3 + step * 0.001, longitude: 112, s2cRate: download, c2sRate: 0, latency, loss: 0 });

  it('regrades a cluster that grows, and every cluster after a change of statistic', async () => {
    let statistic: MapStatistic = 'Download';
    const { map, group, shown } = mapWithLayer(() => statistic);
    group.addLayers(resultMarkers([near(10, 2000, 0), near(10, 2000, 1)]));
    expect(shown()).toEqual(['2 marker-cluster-c']);

    // The mean goes from 10 to (10 + 10 + 100 + 100) / 4 = 55, with the text "100" counted as a
    // number. The icon already drawn has to be replaced, not only its count.
    group.addLayers(resultMarkers([near(100, 0, 2), near('100', 0, 3)]));
    expect(shown()).toEqual(['4 marker-cluster-g']);

    statistic = 'Latency';
    // Changing the variable redraws nothing by itself; this call does. The mean latency is (2000 +
    // 2000 + 0 + 0) / 4 = 1000, which grades "c".
    regradeInSlices(group);
    // Regrading can go on after the call has returned, so the test gives way to the event loop
    // before it reads the icons.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shown()).toEqual(['4 marker-cluster-c']);
    map.remove();
  });

  it('draws a lone result with the cluster icon, and skips results without a readable position', () => {
    const { map, group, shown } = mapWithLayer(() => 'Download');
    group.addLayers(resultMarkers([{ ...near(45), latitude: 'n/a' }, near(45), { ...near(1), longitude: '' }]));
    // The count of 1 shows that only the middle result was drawn. A lone marker must carry the
    // cluster's classes too, or `shown` would not find it.
    expect(shown()).toEqual(['1 marker-cluster-f']);
    map.remove();
  });

  /** A cell of results whose downloads are given; every other figure is 0. */
  function cellOf(downloads: number[], lat = 3, missing = 0): ResultCell {
    const summary = summarizeArea(downloads.map((download) => figures({ download })), 'Download');
    const bands = { cate_5: 0, cate_20: 0, cate_20_50: 0, cate_50: 0 };
    // Turns percentages back into whole counts: for downloads of 4 and 10, cate_5 is 50 * 2 / 100
    // = 1. Rounding removes the fraction that thirds leave, because a cell whose band counts are
    // not integers is read as having no figures.
    for (const band of Object.keys(bands) as (keyof typeof bands)[]) bands[band] = Math.round((summary[band] * downloads.length) / 100);
    const download: CellStatistic = { sum: downloads.reduce((a, b) => a + b, 0), values: downloads.length, missing, bands };
    const zero: CellStatistic = { sum: 0, values: downloads.length + missing, missing: 0, bands: { cate_5: 0, cate_20: 0, cate_20_50: downloads.length + missing, cate_50: 0 } };
    // `count` includes the missing results, so values plus missing equals it for each statistic.
    // Otherwise the cell's figures would be discarded and it would get no grade.
    return { lat, lng: 112, count: downloads.length + missing, stats: { Download: download, Upload: zero, Latency: zero, Loss: zero } };
  }

  it('weighs a cell as its results: clusters add counts and sums, and a missing figure leaves no grade', () => {
    const { map, group, shown } = mapWithLayer(() => 'Download');
    // The cells bring sums of 14 and 60 and the single result another 60: 134 / 4 is 33.5, grade
    // "e". Cells and results share one cluster, and a cell weighs as much as the results it
    // counts.
    group.addLayers([...cellMarkers([cellOf([4, 10]), cellOf([60], 3.001)]), ...resultMarkers([near(60, 0, 2)])]);
    expect(shown()).toEqual(['4 marker-cluster-e']);

    group.clearLayers();
    // The second cell counts one readable and one missing result. The cluster still shows all 4,
    // but a single missing figure is enough to leave its mean NaN.
    group.addLayers(cellMarkers([cellOf([60, 60]), cellOf([60], 3.001, 1)]));
    expect(shown()).toEqual(['4 marker-cluster-null']);
    map.remove();
  });

  it('opens the area popup on a lone cell, and skips cells without a position or a count', () => {
    const { map, group, shown } = mapWithLayer(() => 'Download');
    const lone = cellOf([4, 10, 60]);
    // Only the first entry can be drawn. The null stands for an entry that is no cell at all; it
    // has to be skipped without an exception that would lose the good cell with it.
    group.addLayers(cellMarkers([lone, { ...lone, lat: Number.NaN }, { ...lone, count: 0 }, null as unknown as ResultCell]));
    expect(shown()).toEqual(['3 marker-cluster-d']);
    // Fires the event on the group with the marker as `layer`, the form in which Leaflet passes a
    // marker's click up to its group, so no pointer event has to be simulated.
    group.fire('click', { layer: group.getLayers()[0] });
    // The popup of the cell must read the same as one built from the three separate results, so
    // the user cannot tell whether the figures came already counted.
    expect(popupText(map.getContainer().querySelector('.infoWindow')!)).toEqual(popupText(areaPopupContent('Download', summarizeArea([4, 10, 60].map((download) => figures({ download })), 'Download'))));
    map.remove();
  });
});
