// The card-flip bonus game, loaded with the ad control on every content screen.
export function startCardFlip(): void {}
