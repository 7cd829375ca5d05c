/*
 * Checks the shared job record and the action caption through the provider container that hands
 * them to the screens. Choosing a tool, choosing a photo and recording an upload change the
 * current record in place and call no listener, while `clear` installs a new record and notifies.
 * Both values live in the container, so they survive the release of a screen's watch and the next
 * reader finds them. The cases therefore compare object identity and count notifications as well
 * as checking values.
 */
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from '@/q_base_framework/state/provider_container';
import type { MediaAsset } from '@/platform/media_asset';
import { imgProcessingNotifierProvider, actionCaptionProvider } from '@/vm/store_manage';
import { testHolderDeps } from '../testing/holder_deps';
import { ImageProcessState } from './img_process_notifier';

/**
 * Each call builds a separate container, so no job or caption carries over from one case to the
 * next.
 */
const testContainer = () => new ProviderContainer(testHolderDeps());

const photo: MediaAsset = { id: 'IMG_0001', file: async () => new Blob(['jpeg']) };
const upload = new Blob(['re-encoded']);

describe('the shared job state', () => {
  it('starts with no tool, no photo and an empty task code', () => {
    const job = testContainer().read(imgProcessingNotifierProvider);
    expect(job.state).toEqual(new ImageProcessState());
    expect([job.menuId, job.selectEntity, job.mTaskId, job.beforeFile]).toEqual([
      undefined,
      undefined,
      '',
      undefined,
    ]);
  });

  it('records a chosen tool, photo and upload in place without redrawing the screens that watch it', () => {
    const container = testContainer();
    const watched = container.watch(imgProcessingNotifierProvider);
    let redraws = 0;
    watched.notifier.addListener(() => (redraws += 1));
    // The reference is kept so that the identity check below can tell a change in place from a
    // replacement with equal values.
    const record = watched.notifier.state;

    watched.notifier.chooseTool(2);
    watched.notifier.choosePhoto(photo);
    watched.notifier.recordUpload('T-42', upload);

    expect(redraws).toBe(0);
    expect(watched.notifier.state).toBe(record);
    // A second read through the container returns the same holder, so the values written through
    // the watch are visible there without a notification.
    expect(container.read(imgProcessingNotifierProvider).state).toMatchObject({
      menuId: 2,
      selectEntity: photo,
      mTaskId: 'T-42',
      beforeFile: upload,
    });
  });

  it('is reset by clear for a new tool, keeping the picked photo and the last upload, and says so', () => {
    const job = testContainer().read(imgProcessingNotifierProvider);
    job.chooseTool(0);
    job.choosePhoto(photo);
    job.recordUpload('T-42', upload);
    const before = job.state;
    const seen: ImageProcessState[] = [];
    // The listener stores the state it sees when called, so one entry means one notification.
    job.addListener(() => seen.push(job.state));

    job.clear();

    expect(seen).toHaveLength(1);
    // `clear` must assign a new record: changing the old one in place would leave the watchers
    // untold.
    expect(job.state).not.toBe(before);
    expect(job.state.menuId).toBeUndefined();
    expect(job.state.mTaskId).toBe('');
    expect(job.state.selectEntity).toBe(photo);
    expect(job.state.beforeFile).toBe(upload);
  });

  it('outlives every screen: a later screen reads what an earlier one wrote', () => {
    const container = testContainer();
    const select = container.watch(imgProcessingNotifierProvider);
    select.notifier.recordUpload('T-7', upload);
    // The first watch is released before the second begins, so at that moment no screen holds the
    // job.
    select.release();
    const uploading = container.watch(imgProcessingNotifierProvider);
    expect(uploading.notifier).toBe(select.notifier);
    expect(uploading.notifier.mTaskId).toBe('T-7');
  });

  it('copies a record with the named fields changed, an absent tool included', () => {
    const record = new ImageProcessState({ menuId: 13, mTaskId: 'T-1', selectEntity: photo });
    // `copyWith` tests whether the key `menuId` is present, not its value, so an explicit
    // undefined removes 13 while the unnamed photo is kept.
    expect(record.copyWith({ menuId: undefined })).toEqual(
      new ImageProcessState({ mTaskId: 'T-1', selectEntity: photo }),
    );
    expect(record.copyWith({ mTaskId: 'T-2' })).toEqual(
      new ImageProcessState({ menuId: 13, mTaskId: 'T-2', selectEntity: photo }),
    );
  });
});

describe('the action caption', () => {
  it('starts empty, tells every watching button at once and keeps the last text for the next screen', () => {
    const container = testContainer();
    const select = container.watch(actionCaptionProvider);
    const preview = container.watch(actionCaptionProvider);
    expect(select.notifier.state).toBe('');
    const heard: string[] = [];
    select.notifier.addListener(() => heard.push(`select ${select.notifier.state}`));
    preview.notifier.addListener(() => heard.push(`preview ${preview.notifier.state}`));

    select.notifier.state = 'Uploading (37%)';
    // Both watches share one notifier, so a single assignment reaches both listeners, in the order
    // they were added.
    expect(heard).toEqual(['select Uploading (37%)', 'preview Uploading (37%)']);

    select.release();
    preview.release();
    expect(container.watch(actionCaptionProvider).notifier.state).toBe('Uploading (37%)');
  });
});
