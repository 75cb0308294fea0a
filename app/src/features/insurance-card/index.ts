export { InsuranceCard } from './insurance-card.ts';
