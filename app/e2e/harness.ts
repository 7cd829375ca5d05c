// The end-to-end tests' entry: the app driver (one driver per screen, in drivers/), the browser, and the helpers
// for the page's traffic and what it hands to the browser (in support/).
export { AppDriver, ARTIFACTS, runApp } from './drivers/app';
export type { OpenOptions } from './drivers/app';
export type { Photo } from './drivers/job';
export type { ChosenFile } from './drivers/picker';
export { closeBrowser, PHONE, sharedBrowser } from './support/browser';
export { handOffs, nextHandOff, recordHandOffs } from './support/hand_offs';
export type { HandOff } from './support/hand_offs';
export * from './support/network';
