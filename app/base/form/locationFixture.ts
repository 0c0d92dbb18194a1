// Location questions in tests: the device's position and the reverse-geocoding service scripted through the form
// services, with the addresses asked for recorded.
import { afterEach, beforeEach } from 'vitest';
import { configureFormServices } from './services';

/** A geocoding reply for the position the fixture gives: 12 Main St, Springfield, Queensland, Australia. */
export const GEOCODE_REPLY = {
  status: 'OK',
  results: [
    {
      address_components: [
        { long_name: '12', types: ['street_number'] },
        { long_name: 'Main St', types: ['route'] },
        { long_name: 'Springfield', types: ['locality'] },
        { long_name: 'Queensland', types: ['administrative_area_level_1'] },
        { long_name: 'Australia', types: ['country'] },
      ],
    },
  ],
};

/** Before each test of the block: position -27.5, 153 and the reply above; `urls` lists the addresses asked for. */
export function scriptedLocationEachTest(): { urls: string[] } {
  const asked = { urls: [] as string[] };
  let restore: () => void = () => undefined;
  beforeEach(() => {
    asked.urls.length = 0;
    restore = configureFormServices({
      getPosition: (ok) => ok({ coords: { latitude: -27.5, longitude: 153 } }),
      getJson: (url, _t, ok) => {
        asked.urls.push(url);
        ok(GEOCODE_REPLY);
      },
      geocodeEndpoint: () => 'https://geo.example/',
    });
  });
  afterEach(() => restore());
  return asked;
}
