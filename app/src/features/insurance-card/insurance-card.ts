import { Camera } from '../../platform/camera.ts';
import { showAlert } from '../../platform/alert-box.ts';
import { showNotice } from '../../platform/notices.ts';
import { LocalStore } from '../../platform/store.ts';
import { onPageEvent } from '../../shell/page-events.ts';
import { log } from '../../platform/log.ts';

/** Local store key of the card: the bare Base64 of the JPEG, no "data:" prefix. */
export const CARD_KEY = 'insuranceCardPhoto';
/** What `myCard` shows while no card is held. */
export const CARD_PLACEHOLDER = 'img/card-placeholder.png';
/** What the camera is asked for. */
export const CARD_PHOTO = { quality: 50, targetWidth: 300, targetHeight: 500 } as const;

const PHOTO_PREFIX = 'data:image/jpeg;base64,';

/** The source of the card picture for a held card, or the placeholder. */
export function cardSource(card: string | null): string {
  return card ? PHOTO_PREFIX + card : CARD_PLACEHOLDER;
}

let wired = false;

/** The photo of the client's insurance card, kept on the phone only. */
export const InsuranceCard = {
  /** The held card: the stored Base64 as last read or taken; null for none. */
  insuranceCard: null as string | null,
  /** The picture on `myCard` that shows the card. */
  insuranceCardImg: document.getElementById('insuranceCard') as HTMLImageElement | null,

  /** Runs at every show of `policy`: refreshes the held card; wires its screen the first time. */
  init(): void {
    InsuranceCard.getInsuranceCard();
    if (wired) return;
    wired = true;
    onPageEvent('myCard', 'pagebeforeshow', () => InsuranceCard.showCard());
    const edit = document.getElementById('editMyCard');
    edit?.addEventListener('click', () => InsuranceCard.captureInsuranceCard());
    edit?.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      InsuranceCard.captureInsuranceCard();
    });
  },

  getInsuranceCard(): void {
    InsuranceCard.insuranceCard = LocalStore.get(CARD_KEY);
  },

  showCard(): void {
    InsuranceCard.insuranceCardImg ??= document.getElementById('insuranceCard') as HTMLImageElement | null;
    InsuranceCard.insuranceCardImg?.setAttribute('src', cardSource(InsuranceCard.insuranceCard));
  },

  /**
   * One capture per tap. The new card replaces the stored one and shows at
   * once; a store that refuses it keeps the earlier card stored and shown.
   */
  captureInsuranceCard(): void {
    // Called straight from the tap: a browser opens its file chooser only then.
    Camera.takeBase64(CARD_PHOTO).then(
      async (base64) => {
        try {
          await LocalStore.set(CARD_KEY, base64);
        } catch (error) {
          log.info(`${String(error)}: failed`);
          showNotice({ title: 'Not saved', message: 'The card photo could not be stored on this phone; your earlier card is kept.', kind: 'error' });
          return;
        }
        InsuranceCard.insuranceCard = base64;
        InsuranceCard.showCard();
      },
      (error: unknown) => showAlert(`Failed because: ${error instanceof Error ? error.message : String(error)}`),
    );
  },
};
