import { PhoneDialerService } from '../../platform/phone-services.ts';

/** Front end of the phone's dialer. */
export class PhoneDialer {
  /**
   * Asks the phone to dial `number` as chosen; the phone takes over and
   * reports nothing back. Rejects when the dialer cannot be reached.
   */
  dial(number: string | number): Promise<void> {
    return PhoneDialerService.dialPhone({ number });
  }
}
