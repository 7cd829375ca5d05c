// The fixture photos (fixtures/make-fixtures.mjs), made once per test file, in the two forms the drivers take.
import type { Photo } from '../drivers/job';
import type { ChosenFile } from '../drivers/picker';
import { FIXTURES } from '../fixtures/make-fixtures.mjs';

const made = new Map<string, Promise<Buffer>>();

function bytesOf(name: string): Promise<Buffer> {
  const make = FIXTURES[name];
  if (!make) throw new Error(`No fixture ${name}`);
  let bytes = made.get(name);
  if (!bytes) {
    bytes = make();
    made.set(name, bytes);
  }
  return bytes;
}

const typeOf = (name: string) => (name.endsWith('.png') ? 'image/png' : 'image/jpeg');

/** The fixture as the select screen is handed it (`app.select.openWith`). */
export async function fixturePhoto(name: string): Promise<Photo> {
  return { bytes: await bytesOf(name), name, type: typeOf(name) };
}

/** The fixture as a file the picker's chooser is given (`app.picker.pickPhoto`). */
export async function fixtureFile(name: string): Promise<ChosenFile> {
  return { name, mimeType: typeOf(name), buffer: await bytesOf(name) };
}
