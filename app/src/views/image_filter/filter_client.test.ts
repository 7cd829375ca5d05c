// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import {
  connectWorker,
  FilterClient,
  imageTypeForFileName,
  localPort,
  type FilterConnection,
  type WorkerLike,
} from './filter_client';
import {
  applyPreset,
  createPixelBuffer,
  fitWithin,
  makeSquareThumbnail,
  resamplePixels,
  type PixelBuffer,
} from './filter_engine';
import { FILTER_NAMES } from './filter_presets';
import {
  FilterService,
  serveFilterRequests,
  type GpuRender,
  type MessageScope,
  type PictureSurface,
  type RasterBackend,
} from './filter_service';

/** A stand-in codec: a one-line header (type, quality, size) followed by the raw RGBA bytes. */
async function decodeFake(
  blob: Blob,
): Promise<{ header: { type: string; quality: number }; pixels: PixelBuffer }> {
  // The header is JSON on one line, and JSON.stringify escapes line breaks inside strings, so the
  // first byte 10 is the separator even when pixel bytes further on also equal 10.
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const end = bytes.indexOf(10);
  const header = JSON.parse(new TextDecoder().decode(bytes.subarray(0, end))) as {
    type: string;
    quality: number;
    width: number;
    height: number;
  };
  // slice copies the pixel bytes into a buffer of their own. A subarray would share the blob's
  // whole buffer, and its .buffer would bring the header bytes in as pixels.
  const data = new Uint8ClampedArray(bytes.slice(end + 1).buffer);
  return { header, pixels: { data, width: header.width, height: header.height } };
}

/**
 * The codec is lossless, which is what lets the tests compare rendered files with the engine's
 * output byte for byte. The default type and quality mark source pictures; a rendered file carries
 * the values the client sent.
 */
function encodeFake(pixels: PixelBuffer, type = 'image/fake', quality = 1): Blob {
  const header = JSON.stringify({ type, quality, width: pixels.width, height: pixels.height });
  return new Blob([`${header}\n`, pixels.data]);
}

interface FakeBackend extends RasterBackend<PixelBuffer> {
  decodes: number;
  encodes: number;
  released: number;
  /** When set, encoding waits for it. */
  gate: Promise<void> | null;
}

function fakeBackend(): FakeBackend {
  // The methods count through this variable rather than through `this`, so they keep working when
  // passed around, and the counters stay readable from the test that holds the object.
  const backend: FakeBackend = {
    decodes: 0,
    encodes: 0,
    released: 0,
    gate: null,
    async decode(source) {
      backend.decodes++;
      if (!(source instanceof Blob)) throw new Error('the fake decodes files only');
      const { pixels } = await decodeFake(source);
      return { image: pixels, width: pixels.width, height: pixels.height, owned: true };
    },
    read: (image, rect, width, height) => resamplePixels(image, rect, width, height),
    async encode(pixels, type, quality) {
      const blob = encodeFake(pixels, type, quality);
      // The blob is built before the wait and counted after it, so an encode held at the gate is
      // not in `encodes` until the gate opens.
      if (backend.gate) await backend.gate;
      backend.encodes++;
      return blob;
    },
    release() {
      backend.released++;
    },
  };
  return backend;
}

/** A 60x40 picture with a different colour in every pixel, opaque. */
function photo(width = 60, height = 40): PixelBuffer {
  const picture = createPixelBuffer(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // At the default size neither of the first two channels wraps: x * 4 reaches 236 and y * 6
      // reaches 234, so red and green together identify the pixel. Sizes above 64 wide or 43 high
      // would start to repeat values there.
      picture.data.set([(x * 4) % 256, (y * 6) % 256, (x * y) % 256, 255], (y * width + x) * 4);
    }
  }
  return picture;
}

/**
 * The fake backend with canvases of its own to filter on: rows come out as copies, as a canvas's do, and a held
 * picture's canvas starts blank, so a band left unwritten shows.
 */
function surfaceBackend(): FakeBackend & { surfaces: number } {
  // Object.assign returns the same object it was given, so the `backend` that fakeBackend's
  // methods count on is also the one extended here.
  const backend = Object.assign(fakeBackend(), { surfaces: 0 });
  // `canvas` is what gets written and encoded, `source` is where rows are read from. They are the
  // same buffer for a drawn picture and two different ones for a held picture.
  const surfaceOf = (canvas: PixelBuffer, source: PixelBuffer): PictureSurface => {
    backend.surfaces++;
    const stride = canvas.width * 4;
    return {
      width: canvas.width,
      height: canvas.height,
      // Offsets are in bytes: with a width of 60 the stride is 240, so rows(2, 3) copies bytes 480
      // to 1200. Because it is a copy, filtering the band changes nothing until `put` writes it
      // back.
      rows: (top, count) => ({
        data: source.data.slice(top * stride, (top + count) * stride),
        width: canvas.width,
        height: count,
      }),
      put: (top, band) => canvas.data.set(band.data, top * stride),
      encode: (type, quality) => backend.encode(canvas, type, quality),
    };
  };
  backend.draw = (image, rect, width, height) => {
    const canvas = resamplePixels(image, rect, width, height);
    return surfaceOf(canvas, canvas);
  };
  // Only the size of the held pixels goes into the canvas. Their contents reach the encoded file
  // solely through rows that were read, then put.
  backend.hold = (pixels) => surfaceOf(createPixelBuffer(pixels.width, pixels.height), pixels);
  return backend;
}

/**
 * Requests go straight to the service on this thread, so errors arrive as the objects that were
 * thrown, without the rebuilding that connectWorker does for messages.
 */
function localClient(backend: RasterBackend<PixelBuffer>): FilterClient {
  const connection: FilterConnection = { mode: 'page', port: localPort(new FilterService(backend)) };
  return new FilterClient(() => Promise.resolve(connection));
}

async function pixelsOf(blob: Blob): Promise<number[]> {
  return Array.from((await decodeFake(blob)).pixels.data);
}

describe('a filter session', () => {
  it('makes one square thumbnail per filter, in the list order, each the cropped picture with its filter', async () => {
    const backend = fakeBackend();
    const picture = photo();
    const session = await localClient(backend).open(encodeFake(picture));
    expect([session.width, session.height]).toEqual([60, 40]);

    const thumbnails = await session.thumbnails(16);
    expect(thumbnails.map((t) => t.name)).toEqual([...FILTER_NAMES]);
    // The expected thumbnails are cropped and scaled first and filtered afterwards. For 60x40 the
    // crop is the 40x40 square starting at x = 10.
    const square = makeSquareThumbnail(picture, 16);
    for (const name of ['No Filter', 'Amaro', '1977', 'X-Pro II'] as const) {
      const { header, pixels } = await decodeFake(thumbnails.find((t) => t.name === name)!.blob);
      expect([pixels.width, pixels.height, header.type, header.quality]).toEqual([
        16,
        16,
        'image/jpeg',
        0.85,
      ]);
      expect(Array.from(pixels.data)).toEqual(Array.from(applyPreset(square, name).data));
    }
  });

  // Each row passes the factory, not a finished backend, so both cases start with counters at
  // zero.
  it.each([
    ['pixels read and encoded', fakeBackend],
    ['filtered on the canvas they are encoded from', surfaceBackend],
  ])(
    'renders the whole picture, or a preview fitted to a size, always from the unfiltered picture: %s',
    async (_way, made) => {
      const backend = made();
      const picture = photo();
      const session = await localClient(backend).open(encodeFake(picture));

      const amaro = await session.render('Amaro');
      // The preview sits between two full-size renders on purpose: if any render filtered the
      // decoded picture in place, the 1977 result below would start from altered pixels and
      // differ.
      const preview = await session.render('Amaro', { maxSide: 30, quality: 0.8 });
      const seventySeven = await session.render('1977');

      const { header } = await decodeFake(amaro);
      expect([header.type, header.quality]).toEqual(['image/jpeg', 0.95]);
      expect(await pixelsOf(amaro)).toEqual(Array.from(applyPreset(picture, 'Amaro').data));
      expect(await pixelsOf(seventySeven)).toEqual(Array.from(applyPreset(picture, '1977').data));

      const small = await decodeFake(preview);
      // The scale is 30 / 60 = 0.5, which gives 30x20.
      const fitted = fitWithin(60, 40, 30);
      expect([small.pixels.width, small.pixels.height, small.header.quality]).toEqual([30, 20, 0.8]);
      // Scaling comes before filtering in the expected value. Tone tables are not linear, so
      // filtering first and averaging afterwards would generally give other bytes.
      const scaled = resamplePixels(
        picture,
        { x: 0, y: 0, width: 60, height: 40 },
        fitted.width,
        fitted.height,
      );
      expect(Array.from(small.pixels.data)).toEqual(Array.from(applyPreset(scaled, 'Amaro').data));

      // Asking again for the same preview size reuses the scaled copy and still starts unfiltered.
      const again = await session.render('No Filter', { maxSide: 30 });
      expect(await pixelsOf(again)).toEqual(Array.from(scaled.data));
      const inkwell = await session.render('Inkwell', { maxSide: 30 });
      expect(await pixelsOf(inkwell)).toEqual(Array.from(applyPreset(scaled, 'Inkwell').data));
      expect(backend.decodes).toBe(1);
      // The filtered ones (two whole pictures, two previews) each on a canvas of its own.
      if ('surfaces' in backend) expect(backend.surfaces).toBe(4);
    },
  );

  it('writes PNG or WebP only when the file name asks for it', () => {
    expect(imageTypeForFileName('A1B2.jpg')).toBe('image/jpeg');
    expect(imageTypeForFileName('A1B2.JPEG')).toBe('image/jpeg');
    expect(imageTypeForFileName('scan.PNG')).toBe('image/png');
    expect(imageTypeForFileName('x.webp')).toBe('image/webp');
    expect(imageTypeForFileName('no_ending')).toBe('image/jpeg');
  });

  it('rejects bad requests plainly and keeps serving the next ones', async () => {
    const session = await localClient(fakeBackend()).open(encodeFake(photo()));
    // The casts here and below get invalid values past the compiler, so that the checks made at
    // run time are the ones tested.
    await expect(session.render('Sepia' as 'Amaro')).rejects.toThrow('no filter named "Sepia"');
    await expect(session.thumbnails(0)).rejects.toThrow(/thumbnail size/);
    await expect(session.render('Amaro', { quality: 3 })).rejects.toThrow(/quality/);
    await expect(session.render('Amaro', { type: 'image/gif' as 'image/png' })).rejects.toThrow(/image\/gif/);
    // The same session is used after four rejected requests, which shows that a failure neither
    // closes it nor blocks later calls.
    await expect(session.render('Amaro', { maxSide: 20 })).resolves.toBeInstanceOf(Blob);
    await session.close();
    await expect(session.render('Amaro')).rejects.toThrow('This picture has been closed.');
  });

  it('releases the decoded picture after a one-shot filter or thumbnail call', async () => {
    const backend = fakeBackend();
    const client = localClient(backend);
    const picture = photo();
    const blob = await client.applyFilter(encodeFake(picture), 'Inkwell');
    expect(await pixelsOf(blob)).toEqual(Array.from(applyPreset(picture, 'Inkwell').data));
    const thumbnails = await client.makeThumbnails(encodeFake(picture), 8, { names: ['Moon', 'Hefe'] });
    expect(thumbnails.map((t) => t.name)).toEqual(['Moon', 'Hefe']);
    // Each one-shot call opens a session of its own and closes it in a finally block, so two calls
    // give two releases.
    expect(backend.released).toBe(2);
  });

  it('drops a cancelled request that was still waiting, and says so', async () => {
    const backend = fakeBackend();
    // The assertion is needed because the compiler cannot tell that the Promise constructor runs
    // its callback at once and so assigns `open` before it is used.
    let open!: () => void;
    const session = await localClient(backend).open(encodeFake(photo()));
    backend.gate = new Promise((resolve) => (open = resolve));
    // The session already holds its port, so both renders are submitted synchronously, before
    // abort() runs. The cancellation therefore takes the listener path in FilterClient.call, not
    // its early check. An await between these lines would change what is tested.
    const first = session.render('Amaro');
    const controller = new AbortController();
    const second = session.render('Hefe', { signal: controller.signal });
    controller.abort();
    // This settles while the gate is still shut, because the client rejects on abort itself
    // instead of waiting for the service to answer.
    await expect(second).rejects.toMatchObject({ name: 'AbortError' });
    // Without this the first render would never finish. The gate stays set but is now resolved, so
    // later encodes pass straight through.
    open();
    await expect(first).resolves.toBeInstanceOf(Blob);
    await session.render('No Filter', { maxSide: 10 });
    // The first render and the last one were encoded; the cancelled one never ran.
    expect(backend.encodes).toBe(2);

    // A signal that is aborted beforehand is caught at the top of FilterClient.call, before an id
    // is taken or the port is called.
    const aborted = AbortSignal.abort();
    await expect(session.render('Amaro', { signal: aborted })).rejects.toMatchObject({ name: 'AbortError' });
    expect(backend.encodes).toBe(2);
  });
});

describe('the filter worker channel', () => {
  const channels: MessageChannel[] = [];
  afterEach(() => {
    // splice(0) empties the shared list while handing back its entries, so no channel is closed
    // twice. Ports left open could keep the Node process from ending.
    for (const channel of channels.splice(0)) {
      channel.port1.close();
      channel.port2.close();
    }
  });

  /** A worker in all but thread: the service answers on the far end of a message channel. */
  function fakeWorker(serve: (scope: MessageScope) => void): WorkerLike {
    const channel = new MessageChannel();
    channels.push(channel);
    const far = channel.port2;
    // A port with listeners added through addEventListener delivers nothing until start() is
    // called. Starting before the listener exists works only because `serve` runs in the same
    // synchronous stretch, ahead of any delivery.
    far.start();
    serve({
      postMessage: (message, options) => far.postMessage(message, options?.transfer ?? []),
      addEventListener: (type, listener) => far.addEventListener(type, listener),
    });
    const near = channel.port1;
    // The same holds on this side: connectWorker must be called without an await after fakeWorker,
    // or the greeting could be delivered before anyone listens.
    near.start();
    return {
      postMessage: (message, transfer) => near.postMessage(message, transfer),
      // connectWorker also registers for 'error'. The cast only satisfies the port's typing; the
      // type string is passed on unchanged.
      addEventListener: (type: 'message' | 'error', listener: (event: MessageEvent) => void) =>
        near.addEventListener(type as 'message', listener),
      terminate: () => near.close(),
    };
  }

  async function workerClient(backend: RasterBackend<PixelBuffer>, canvas = true): Promise<FilterClient> {
    const worker = fakeWorker((scope) => serveFilterRequests(scope, new FilterService(backend), canvas));
    const { port, canvas: greeted } = await connectWorker(worker, 2000);
    // The flag goes to the serving side and must come back in the greeting, since connectDefault
    // chooses between the worker and hybrid modes by it.
    expect(greeted).toBe(canvas);
    return new FilterClient(() => Promise.resolve({ mode: 'worker', port }));
  }

  it('carries files, results and failures across', async () => {
    const picture = photo(24, 24);
    const client = await workerClient(fakeBackend());
    const session = await client.open(encodeFake(picture));
    expect(await pixelsOf(await session.render('Brannan'))).toEqual(
      Array.from(applyPreset(picture, 'Brannan').data),
    );
    // connectWorker rebuilds a failure as a plain Error with the name copied over, so the test
    // compares name and message; an instanceof RangeError check would not hold.
    const failure = await session.thumbnails(5000).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'RangeError', message: expect.stringMatching(/thumbnail size/) });
  });

  it('hands pixel buffers over when asked, and copies them otherwise', async () => {
    const client = await workerClient(fakeBackend(), false);
    const picture = photo(8, 8);
    // This has to be computed first, because the transfer further down leaves `picture` without
    // its bytes.
    const expected = Array.from(applyPreset(picture, 'Kelvin').data);

    const kept = await client.filterPixels(picture, 'Kelvin');
    expect(Array.from(kept.data)).toEqual(expected);
    // Without `transfer` the client sends a copy and gives away that copy's buffer, so the caller
    // still has all 256 bytes.
    expect(picture.data.length).toBe(8 * 8 * 4);

    const given = await client.filterPixels(picture, 'Kelvin', { transfer: true });
    expect(Array.from(given.data)).toEqual(expected);
    // Transferring detaches the buffer, and a typed array over a detached buffer reports length 0.
    expect(picture.data.length).toBe(0);
  });

  it('gives up on a worker that never says it is ready', async () => {
    // This side never posts a greeting, so only the 50 ms timer can settle the connection.
    const silent = fakeWorker(() => undefined);
    await expect(connectWorker(silent, 50)).rejects.toThrow('The filter worker did not start.');
  });
});

describe('a filter session with a GPU step', () => {
  /** A GPU stand-in that filters with the pixel loop and marks its files, or fails when told to. */
  function fakeGpu(failAfter = Infinity) {
    const calls: string[] = [];
    const gpu: GpuRender<PixelBuffer> = {
      image(image, name, type, quality) {
        // The call is recorded before the failure check, so a failing call shows in the list too.
        // With failAfter = 1 the first call succeeds and the second is listed, then fails.
        calls.push(`image ${name}`);
        // This method throws synchronously while `pixels` returns a rejected promise, so the
        // service has to cope with both ways of failing.
        if (calls.length > failAfter) throw new Error('context lost');
        return Promise.resolve(encodeFake(applyPreset(image, name), `gpu:${type}`, quality));
      },
      pixels(pixels, name, type, quality) {
        calls.push(`pixels ${name}`);
        if (calls.length > failAfter) return Promise.reject(new Error('context lost'));
        return Promise.resolve(encodeFake(applyPreset(pixels, name), `gpu:${type}`, quality));
      },
    };
    return { gpu, calls };
  }

  function gpuClient(gpu: GpuRender<PixelBuffer>) {
    // The service runs on this thread despite the mode given here; the undefined argument leaves
    // out the separate pixel filter, so only the GPU step and the pixel loop remain.
    const connection: FilterConnection = {
      mode: 'worker',
      port: localPort(new FilterService(fakeBackend(), undefined, gpu)),
    };
    return new FilterClient(() => Promise.resolve(connection));
  }

  it.each([
    ['a preview', 'Amaro', { maxSide: 30 }, ['pixels Amaro'], 'gpu:image/jpeg'],
    ['the whole picture', 'Amaro', {}, ['image Amaro'], 'gpu:image/jpeg'],
    ['the whole picture without a filter', 'No Filter', {}, [], 'image/jpeg'],
  ] as const)('draws %s on the GPU where it has work to do', async (_what, name, options, calls, type) => {
    const fake = fakeGpu();
    const picture = photo();
    const session = await gpuClient(fake.gpu).open(encodeFake(picture));
    const { header } = await decodeFake(await session.render(name, options));
    // The list tells the two routes apart: a scaled preview goes through `pixels`, the full size
    // through `image`, and No Filter makes no GPU call at all.
    expect(fake.calls).toEqual(calls);
    expect(header.type).toBe(type);
  });

  it('falls back to the pixel loop with the same result when the GPU fails, and does not ask it again', async () => {
    const fake = fakeGpu(1);
    const picture = photo();
    const session = await gpuClient(fake.gpu).open(encodeFake(picture));
    await session.render('Amaro');
    const fallback = await session.render('1977');
    const thumbnails = await session.thumbnails(16);
    // The failed 1977 call is the last entry. The thumbnails requested after it add none, so the
    // GPU stays out of use for later requests as well.
    expect(fake.calls).toEqual(['image Amaro', 'image 1977']);
    expect((await decodeFake(fallback)).header.type).toBe('image/jpeg');
    expect(await pixelsOf(fallback)).toEqual(Array.from(applyPreset(picture, '1977').data));
    expect(thumbnails.map((t) => t.name)).toEqual([...FILTER_NAMES]);
  });

  it('makes all 43 thumbnails on the GPU, or all with the pixel loop when it fails part way', async () => {
    // With a limit of 5 the sixth call fails, and the five files already made must be dropped too:
    // 0 marked files, not 5, so one set never mixes the two ways of filtering.
    for (const [failAfter, onGpu] of [
      [Infinity, 43],
      [5, 0],
    ] as const) {
      const fake = fakeGpu(failAfter);
      const session = await gpuClient(fake.gpu).open(encodeFake(photo()));
      const thumbnails = await session.thumbnails(16);
      const types = await Promise.all(thumbnails.map(async (t) => (await decodeFake(t.blob)).header.type));
      expect(thumbnails.map((t) => t.name)).toEqual([...FILTER_NAMES]);
      expect(types.filter((t) => t.startsWith('gpu:'))).toHaveLength(onGpu);
    }
  });
});
