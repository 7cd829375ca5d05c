// How the album saver's answers are read, and the names a browser download gets.
import { describe, expect, it } from 'vitest';
import { createFakeServices } from '../fake/fake_services';
import { albumFileName, albumSaveSucceeded } from './album_result';

// Pins down two pure helpers, the reading of a saver's answer and the building of a download name,
// and runs the fake album against the fake files.
describe('album answers', () => {
  // Only the boolean true counts: the string 'true' fails the strict comparison, and null must not
  // throw.
  it.each([
    [{ isSuccess: true }, true],
    [{ isSuccess: false }, false],
    [{ isSuccess: 'true' }, false],
    [{}, false],
    [null, false],
    [undefined, false],
  ])('%j counts as success: %s', (answer, success) => {
    expect(albumSaveSucceeded(answer)).toBe(success);
  });

  it('saving a file that does not exist is a failure, and the source stays', async () => {
    const services = createFakeServices();
    await expect(services.album.saveImage('/fake/cache/none.jpg')).resolves.toMatchObject({
      isSuccess: false,
    });
    // The same album succeeds once the file exists.
    await services.files.writeBytes('/fake/cache/1.jpg', new Uint8Array([1]));
    expect(albumSaveSucceeded(await services.album.saveImage('/fake/cache/1.jpg'))).toBe(true);
    expect(services.files.entries.has('/fake/cache/1.jpg')).toBe(true);
  });

  it('names a download after the app, the time of the save and the source extension', () => {
    // Months count from zero, so 0 is January and the stamp starts with 20250131.
    const when = new Date(2025, 0, 31, 8, 45, 2);
    expect(albumFileName('Brellix', '/CACHE/1738309502000.PNG', when)).toBe('Brellix_20250131_084502.png');
    // The space and exclamation mark are dropped, and a name without a dot gets .jpg.
    expect(albumFileName('My App!', '/CACHE/scan', when)).toBe('MyApp_20250131_084502.jpg');
  });
});
