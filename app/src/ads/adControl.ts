// The ad control with the rewarded bonus: set up at every content-screen load once the platform is ready.
export function startAdControl(): void {}
