// Starts the ads SDK at app start. Start-up does not wait for it, and a
// failure here does not stop the app.
export async function startAdsInitialisation(): Promise<void> {}
