import { Device } from '@capacitor/device';
import { standIn } from './stand-ins.ts';

/** The device's unique id as the phone bridge reports it. */
export async function deviceId(): Promise<string> {
  const { identifier } = await (standIn('device') ?? Device).getId();
  return identifier;
}
