// The app's translation tables, as the tests read the texts they expect on screen.
import { readFileSync } from 'node:fs';

/** The table of one language ("en", "de", "zh-Hant", ...). */
export function translations(name: string): Record<string, string> {
  return JSON.parse(
    readFileSync(new URL(`../../public/assets/translations/${name}.json`, import.meta.url), 'utf8'),
  ) as Record<string, string>;
}
