// Keeping the app's own files on the device for opening without a connection: the native app
// carries them in its package, so there is nothing to do here.
export function keepAppFiles(): void {}
