import { openSystemAddress, phoneBridge } from './phone-bridge.ts';
import { telAddress } from './system-addresses.ts';

/** Front end of the phone's dialer. */
export class PhoneDialer {
  /** Asks the phone to dial `number` as chosen; the phone takes over and reports nothing back. */
  dial(number: string | number): void {
    const bridge = phoneBridge();
    if (bridge) bridge.exec('PhoneDialer', 'dialPhone', [{ number }]);
    else openSystemAddress(telAddress(number));
  }
}
