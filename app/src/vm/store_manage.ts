// The catalogue of state stores: every holder of the app, with its lifetime.
// Each entry is made with autoDisposeProvider (lives while a screen watches it) or keepAliveProvider.
export {};
