/** Where the map opens: its centre (latitude, longitude) and zoom. */
export const initialCentre: [number, number] = [2.8403291957762993, 112.8561703875];
export const initialZoom = 6;
