// Every screen and dialog in every language, dark appearance, with history records on the server.
import { afterAll } from 'vitest';
import { tourInEveryLanguage } from './a11y_tour';
import { closeBrowser } from './harness';

afterAll(closeBrowser);

tourInEveryLanguage('dark');
