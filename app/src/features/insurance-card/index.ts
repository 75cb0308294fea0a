export { InsuranceCard, CARD_KEY, CARD_PLACEHOLDER, CARD_PHOTO, cardSource } from './insurance-card.ts';
