// Composition root of the web build: installs the browser adapters of every platform capability.
export function installWebPlatform(): void {}
