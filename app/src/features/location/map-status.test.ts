import { describe, expect, it } from 'vitest';
import { coordinatesText, geocoderFailureText, isRefusal } from './map-status.ts';

describe('map status', () => {
  it.each([
    [40.5, -74.25, '40.50000, -74.25000'],
    [-33.868820123, 151.209296, '-33.86882, 151.20930'],
    [0, 0, '0.00000, 0.00000'],
  ])('coordinates %d, %d read %s', (lat, lng, text) => {
    expect(coordinatesText(lat, lng)).toBe(text);
  });

  it.each([
    [{ code: 1, message: '' }, true],
    [new Error('User denied Geolocation'), true],
    [new Error('Location permission was denied'), true],
    [new Error('Location services are not enabled'), true],
    [Object.assign(new Error('Position unavailable'), { code: 2 }), false],
    [new Error('Timeout expired'), false],
  ])('%o is a refusal: %s', (error, refused) => {
    expect(isRefusal(error)).toBe(refused);
  });

  it.each([
    ['ZERO_RESULTS', 'Map unavailable: no address was found for this spot'],
    ['REQUEST_DENIED', 'Map unavailable: not set up for this app'],
    ['UNKNOWN_ERROR', 'Map unavailable: the map service answered UNKNOWN_ERROR'],
  ])('geocoder status %s reads %s', (status, text) => {
    expect(geocoderFailureText(status)).toBe(text);
  });
});
