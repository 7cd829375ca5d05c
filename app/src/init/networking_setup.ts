// Installs the app's one HTTP client and the envelope key names; called by DefaultApp.initApp.
export function installNetworking(): void {
  // The HTTP client and its envelope keys are configured here once networking exists.
}
