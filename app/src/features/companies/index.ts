export { getInsCompanyData } from './get-ins-company-data.ts';
