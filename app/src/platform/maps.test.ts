import { expect, it } from 'vitest';
import { loadMaps, MapsNotSetUpError } from './maps.ts';

it('a build without a Maps key never loads the script and says why', async () => {
  await expect(loadMaps('')).rejects.toThrow(/no Maps API key.*APP_MAPS_API_KEY/);
  // The accident map tells "not set up" apart from a lost connection by this class.
  await expect(loadMaps('')).rejects.toBeInstanceOf(MapsNotSetUpError);
});
