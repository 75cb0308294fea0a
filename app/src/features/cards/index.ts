// Placeholder: contact card lists land here.
export function getBusinessCards(): void {}
export function getPersonalClaimsList(): void {}
