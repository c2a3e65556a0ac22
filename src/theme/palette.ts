/**
 * The app's one palette: every colour it draws, in the light and the dark scheme. The MUI theme
 * is made from it, and MUI writes each colour as a CSS custom property on the page's root,
 * `--z-palette-app-<name>` (see cssColour), for the style sheets, `sx` props and SVG pictures;
 * canvas drawing reads the value itself (canvasColour). A new colour is one entry here.
 */
export const schemes = ['light', 'dark'] as const;
export type Scheme = (typeof schemes)[number];

const appColours = {
  // The window and its texts.
  pageBackground: ['#fff', '#121212'],
  paper: ['#fff', '#1e1e1e'],
  pageText: ['#212121', '#e6e6e6'],
  strongText: ['#263238', '#eceff1'],
  secondaryText: ['#546e7a', '#b0bec5'],
  faintText: ['#757575', '#a8a8a8'],
  softText: ['#616161', '#bdbdbd'],
  focusRing: ['#1565c0', '#90caf9'],
  // The error colour of buttons that remove: MUI's own in the light scheme, one that dark text reads on in the dark.
  danger: ['#d32f2f', '#f28b82'],
  heading: ['#0d47a1', '#90caf9'],
  link: ['#1976d2', '#90caf9'],
  strongLink: ['#1565c0', '#64b5f6'],
  icon: ['#455a64', '#b0bec5'],
  softIcon: ['#90a4ae', '#78909c'],
  divider: ['#eceff1', '#37474f'],
  aboutTop: ['#e3f2fd', '#0d2137'],
  // The speed test: the gauge, and each tile's icon on its badge.
  gaugeTrack: ['#e4e7ec', '#30363d'],
  gaugeDownloadStart: ['#ffffff', '#e0f7fa'],
  gaugeDownloadMiddle: ['#90ee90', '#90ee90'],
  gaugeDownloadEnd: ['#00008b', '#5c6bc0'],
  gaugeUploadStart: ['#ce99ea', '#ce99ea'],
  gaugeUploadEnd: ['#8466be', '#8466be'],
  download: ['#008000', '#81c784'],
  downloadBadge: ['#90ee90', '#1e3d1f'],
  upload: ['#7b1fa2', '#ce93d8'],
  uploadBadge: ['#CBC3E3', '#3b2a4a'],
  latency: ['#c62828', '#ef9a9a'],
  latencyBadge: ['#ff9194', '#4a1f22'],
  loss: ['#e65100', '#ffb74d'],
  lossBadge: ['#ffb38a', '#4a2b14'],
  // States of a kept result, and of an evidence hour: text on its background.
  goodText: ['#1b5e20', '#c8e6c9'],
  good: ['#c8e6c9', '#1e4620'],
  waitingText: ['#5d4037', '#ffe0b2'],
  waiting: ['#ffe0b2', '#4e3422'],
  badText: ['#b71c1c', '#ffcdd2'],
  bad: ['#ffcdd2', '#5c1a1a'],
  neutralText: ['#424242', '#e0e0e0'],
  neutral: ['#e0e0e0', '#3a3a3a'],
  // Charts and grids.
  chartText: ['#666', '#bdbdbd'],
  chartGrid: ['rgba(0, 0, 0, 0.1)', 'rgba(255, 255, 255, 0.14)'],
  chartAxis: ['#ddd', '#555'],
  chartAxisTop: ['#eee', '#444'],
  chartDownload: ['rgb(75, 192, 192)', 'rgb(75, 192, 192)'],
  chartDownloadArea: ['rgba(75, 192, 192, 0.2)', 'rgba(75, 192, 192, 0.25)'],
  chartUpload: ['rgb(63, 142, 245)', 'rgb(100, 165, 250)'],
  chartUploadArea: ['rgba(63, 142, 245, 0.2)', 'rgba(100, 165, 250, 0.25)'],
  chartLine: ['rgba(169,169,169, .6)', 'rgba(190, 190, 190, 0.6)'],
  chartLabelBackground: ['white', '#121212'],
  subscriptionLine: ['green', '#66bb6a'],
  zeroPoint: ['red', '#ff6b6b'],
  gridLine: ['#bbb', '#616161'],
  gridBorder: ['#ddd', '#424242'],
  gridText: ['#444', '#cfcfcf'],
  // Paper, which prints in the light scheme.
  printText: ['#000', '#000'],
  printRule: ['#999', '#999'],
  // The map's own controls and legend; the tiles and the grade colours are the same in both schemes.
  mapMuted: ['#757575', '#a8a8a8'],
  mapPlaceholder: ['#d5d8dc', '#2a2e33'],
  mapPanel: ['rgba(255, 255, 255, 0.9)', 'rgba(30, 30, 30, 0.9)'],
  mapPanelText: ['#424242', '#e0e0e0'],
  // The device's own results over the tiles, and the control that finds them beside Leaflet's white ones: the same in both schemes.
  ownResult: ['#1565c0', '#1565c0'],
  ownResultFill: ['rgba(255, 255, 255, 0.85)', 'rgba(255, 255, 255, 0.85)'],
  mapControl: ['#fff', '#fff'],
  // Popups sit on Leaflet's white, over the tiles, in both schemes.
  popupText: ['#212121', '#212121'],
  popupCategory: ['#455a64', '#455a64'],
  popupMuted: ['#616161', '#616161'],
  popupRule: ['#eceff1', '#eceff1'],
  // Cluster grades, worst a to best g, and null for a mean that cannot be graded: over the tiles, so the same in both schemes.
  gradeA: ['#d73027', '#d73027'],
  gradeARing: ['rgba(215, 48, 39, 0.45)', 'rgba(215, 48, 39, 0.45)'],
  gradeAText: ['#fff', '#fff'],
  gradeB: ['#f46d43', '#f46d43'],
  gradeBRing: ['rgba(244, 109, 67, 0.45)', 'rgba(244, 109, 67, 0.45)'],
  gradeBText: ['#212121', '#212121'],
  gradeC: ['#fdae61', '#fdae61'],
  gradeCRing: ['rgba(253, 174, 97, 0.5)', 'rgba(253, 174, 97, 0.5)'],
  gradeCText: ['#3e2723', '#3e2723'],
  gradeD: ['#fee08b', '#fee08b'],
  gradeDRing: ['rgba(254, 224, 139, 0.55)', 'rgba(254, 224, 139, 0.55)'],
  gradeDText: ['#3e2723', '#3e2723'],
  gradeE: ['#d9ef8b', '#d9ef8b'],
  gradeERing: ['rgba(217, 239, 139, 0.55)', 'rgba(217, 239, 139, 0.55)'],
  gradeEText: ['#1b5e20', '#1b5e20'],
  gradeF: ['#66bd63', '#66bd63'],
  gradeFRing: ['rgba(102, 189, 99, 0.45)', 'rgba(102, 189, 99, 0.45)'],
  gradeFText: ['#212121', '#212121'],
  gradeG: ['#1a9850', '#1a9850'],
  gradeGRing: ['rgba(26, 152, 80, 0.45)', 'rgba(26, 152, 80, 0.45)'],
  gradeGText: ['#000', '#000'],
  gradeNull: ['#9e9e9e', '#9e9e9e'],
  gradeNullRing: ['rgba(117, 117, 117, 0.4)', 'rgba(117, 117, 117, 0.4)'],
  gradeNullText: ['#212121', '#212121'],
} as const satisfies Record<string, readonly [light: string, dark: string]>;

export type AppColour = keyof typeof appColours;
export type AppColours = Record<AppColour, string>;

/** The colours of one scheme. */
export const palette: Record<Scheme, AppColours> = Object.fromEntries(
  schemes.map((scheme, index) => [scheme, Object.fromEntries(Object.entries(appColours).map(([name, values]) => [name, values[index]]))]),
) as Record<Scheme, AppColours>;

/** The colour as a CSS value that follows the scheme: for style sheets, `sx` and SVG styles. */
export const cssColour = (name: AppColour): string => `var(--z-palette-app-${name})`;

/** The scheme the page shows now, as the theme marks it on the root element. */
export function shownScheme(): Scheme {
  return typeof document !== 'undefined' && document.documentElement.dataset.scheme === 'dark' ? 'dark' : 'light';
}

/** The colour's value in the scheme shown now: for canvas drawing, which cannot read CSS properties. */
export const canvasColour = (name: AppColour, scheme: Scheme = shownScheme()): string => palette[scheme][name];
