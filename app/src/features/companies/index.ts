// Placeholder: insurance company claim and payment screens land here.
export function getInsCompanyData(): void {}
