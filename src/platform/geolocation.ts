/** The browser's position service; undefined where there is none (or no browser). */
export const deviceGeolocation = (): Geolocation | undefined => (globalThis.navigator as Navigator | undefined)?.geolocation;

/** Whether the browser offers a position service at all. */
export const hasPositionService = (): boolean => deviceGeolocation() !== undefined;
