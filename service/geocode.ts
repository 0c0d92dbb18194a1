// Reverse geocoding from a small built-in list of places, answered in the shape of the public geocoding API's
// JSON reply, so devices can turn a position into an address without reaching the internet.

interface Place {
  /**
   * Decimal degrees, positive to the north and east: New York has lng -74.006, Sydney lat
   * -33.8688.
   */
  lat: number;
  lng: number;
  streetNumber: string;
  route: string;
  locality: string;
  area2: string;
  /**
   * The long name comes first, then the short one, as in ['Québec', 'QC']. `reverseGeocode` reads
   * both by index, so swapping them would swap long_name and short_name in the reply.
   */
  area1: [string, string];
  country: [string, string];
  postalCode: string;
}

/**
 * Must keep at least one entry, since the search in `reverseGeocode` starts from the first. The
 * order matters only when two places are equally far away: the earlier one wins.
 */
const PLACES: Place[] = [
  {
    lat: 45.5017,
    lng: -73.5673,
    streetNumber: '275',
    route: 'Rue Notre-Dame Est',
    locality: 'Montréal',
    area2: 'Communauté-Urbaine-de-Montréal',
    area1: ['Québec', 'QC'],
    country: ['Canada', 'CA'],
    postalCode: 'H2Y 1C6',
  },
  {
    lat: 46.8139,
    lng: -71.208,
    streetNumber: '2',
    route: 'Rue des Jardins',
    locality: 'Québec',
    area2: 'Québec',
    area1: ['Québec', 'QC'],
    country: ['Canada', 'CA'],
    postalCode: 'G1R 4S9',
  },
  {
    lat: 45.4042,
    lng: -71.8929,
    streetNumber: '145',
    route: 'Rue Wellington Nord',
    locality: 'Sherbrooke',
    area2: 'Sherbrooke',
    area1: ['Québec', 'QC'],
    country: ['Canada', 'CA'],
    postalCode: 'J1H 5C1',
  },
  {
    lat: 46.3432,
    lng: -72.5477,
    streetNumber: '1325',
    route: "Place de l'Hôtel-de-Ville",
    locality: 'Trois-Rivières',
    area2: 'Francheville',
    area1: ['Québec', 'QC'],
    country: ['Canada', 'CA'],
    postalCode: 'G9A 5L1',
  },
  {
    lat: 45.4765,
    lng: -75.7013,
    streetNumber: '25',
    route: 'Rue Laurier',
    locality: 'Gatineau',
    area2: 'Gatineau',
    area1: ['Québec', 'QC'],
    country: ['Canada', 'CA'],
    postalCode: 'J8X 4C8',
  },
  {
    lat: 45.4215,
    lng: -75.6972,
    streetNumber: '110',
    route: 'Laurier Avenue West',
    locality: 'Ottawa',
    area2: 'Ottawa',
    area1: ['Ontario', 'ON'],
    country: ['Canada', 'CA'],
    postalCode: 'K1P 1J1',
  },
  {
    lat: 43.6532,
    lng: -79.3832,
    streetNumber: '100',
    route: 'Queen Street West',
    locality: 'Toronto',
    area2: 'Toronto',
    area1: ['Ontario', 'ON'],
    country: ['Canada', 'CA'],
    postalCode: 'M5H 2N2',
  },
  {
    lat: 40.7128,
    lng: -74.006,
    streetNumber: '260',
    route: 'Broadway',
    locality: 'New York',
    area2: 'New York County',
    area1: ['New York', 'NY'],
    country: ['United States', 'US'],
    postalCode: '10007',
  },
  {
    lat: 48.8566,
    lng: 2.3522,
    streetNumber: '29',
    route: 'Rue de Rivoli',
    locality: 'Paris',
    area2: 'Paris',
    area1: ['Île-de-France', 'IDF'],
    country: ['France', 'FR'],
    postalCode: '75004',
  },
  {
    lat: 51.5074,
    lng: -0.1278,
    streetNumber: '10',
    route: 'Whitehall',
    locality: 'London',
    area2: 'Greater London',
    area1: ['England', 'England'],
    country: ['United Kingdom', 'GB'],
    postalCode: 'SW1A 2AS',
  },
  {
    lat: -27.4698,
    lng: 153.0251,
    streetNumber: '12',
    route: 'Main St',
    locality: 'Springfield',
    area2: 'Ipswich City',
    area1: ['Queensland', 'QLD'],
    country: ['Australia', 'AU'],
    postalCode: '4300',
  },
  {
    lat: -33.8688,
    lng: 151.2093,
    streetNumber: '1',
    route: 'Macquarie Street',
    locality: 'Sydney',
    area2: 'Council of the City of Sydney',
    area1: ['New South Wales', 'NSW'],
    country: ['Australia', 'AU'],
    postalCode: '2000',
  },
];

/**
 * Great-circle distance by the haversine formula, on a sphere with a radius of 6371 km. One degree
 * of latitude comes to about 111.2 km, so Ottawa and Gatineau, 0.055 degrees apart in latitude and
 * almost level in longitude, are about 6.1 km apart.
 */
function distanceKm(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const rad = Math.PI / 180;
  const dLat = (bLat - aLat) * rad;
  const dLng = (bLng - aLng) * rad;
  // The cosines shrink a longitude difference towards the poles, where meridians meet. The squared
  // sine also copes with the 180 degree line: a difference of 359 degrees gives the same value as
  // one of 1 degree.
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * rad) * Math.cos(bLat * rad) * Math.sin(dLng / 2) ** 2;
  // Rounding can lift the root slightly above 1 for points on opposite sides of the globe, and
  // asin would then give NaN; the cap prevents that.
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}

const component = (long: string, short: string, types: string[]) => ({ long_name: long, short_name: short, types });

/** The reply to a reverse-geocoding request for the `latlng` text "LAT,LNG". */
export function reverseGeocode(latlng: string | null): Record<string, unknown> {
  // Takes plain decimals with an optional minus sign and spaces around each number. "+45,3",
  // ".5,3" and "1e1,3" do not match, and neither does a null argument.
  const match = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(latlng ?? '');
  const lat = match ? Number(match[1]) : NaN;
  const lng = match ? Number(match[2]) : NaN;
  // The test of `match` is needed besides the ranges, because comparisons with NaN are false and
  // would let unreadable text through. The limits themselves, 90 and 180, are accepted.
  if (!match || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    return {
      status: 'INVALID_REQUEST',
      error_message: 'latlng must be "latitude,longitude" in decimal degrees.',
      results: [],
    };
  }
  // There is no distance limit, so a valid position far from each listed place still gets the
  // closest one. For "45.45,-75.70" Gatineau, at about 2.9 km, beats Ottawa at about 3.2 km.
  let nearest = PLACES[0];
  for (const place of PLACES) {
    if (distanceKm(lat, lng, place.lat, place.lng) < distanceKm(lat, lng, nearest.lat, nearest.lng)) nearest = place;
  }
  const p = nearest;
  const address_components = [
    component(p.streetNumber, p.streetNumber, ['street_number']),
    component(p.route, p.route, ['route']),
    component(p.locality, p.locality, ['locality', 'political']),
    component(p.area2, p.area2, ['administrative_area_level_2', 'political']),
    component(p.area1[0], p.area1[1], ['administrative_area_level_1', 'political']),
    component(p.country[0], p.country[1], ['country', 'political']),
    component(p.postalCode, p.postalCode, ['postal_code']),
  ];
  // The location returned is that of the listed place, not the position asked for. The address
  // uses the short region name but the long country name: "275 Rue Notre-Dame Est, Montréal, QC
  // H2Y 1C6, Canada".
  return {
    status: 'OK',
    results: [
      {
        address_components,
        formatted_address: `${p.streetNumber} ${p.route}, ${p.locality}, ${p.area1[1]} ${p.postalCode}, ${p.country[0]}`,
        geometry: { location: { lat: p.lat, lng: p.lng }, location_type: 'APPROXIMATE' },
        types: ['street_address'],
      },
    ],
  };
}
