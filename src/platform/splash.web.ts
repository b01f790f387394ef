// Browsers have no launch screen: the page shows the app's start screen itself.
export function keepSplashUntilShown(): void {}

export function hideSplash(): void {}
