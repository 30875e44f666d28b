// The cash-out check at load and the claim.
export function startCashout(): void {}
