/*
 * Exercises the shared job record and the preview's caption through providers read from a
 * container built on test dependencies. Cases that need a container build their own, so nothing
 * carries over between them. They drive the notifier's methods in the order a job would, then
 * check three things: the record is replaced and not changed in place, listeners hear of it, and a
 * session that loses its place is ended. The release cases show that state belongs to the
 * container and not to the screens watching it.
 */
import { describe, expect, it } from 'vitest';
import { ToolType } from '@/api/tools';
import { ProviderContainer } from '@/core/state/provider_container';
import type { MediaAsset } from '@/platform/media_asset';
import { imgProcessingNotifierProvider, actionCaptionProvider } from '@/vm/store_manage';
import { JobSession } from '../job/job_session';
import { testHolderDeps } from '../testing/holder_deps';
import { ImageProcessState } from './img_process_notifier';

const testContainer = () => new ProviderContainer(testHolderDeps());

const photo: MediaAsset = { id: 'IMG_0001', file: async () => new Blob(['jpeg']) };
/**
 * A function, so that each call gives a separate session; `openSession` ends the earlier one only
 * when it is a different object.
 */
const session = () => new JobSession({ tool: ToolType.enhance, photo }, testHolderDeps());

describe('the shared job state', () => {
  it('starts with no tool, no photo, no session and an empty task code', () => {
    const job = testContainer().read(imgProcessingNotifierProvider);
    expect(job.state).toEqual(new ImageProcessState());
    expect([job.menuId, job.selectEntity, job.taskId, job.session]).toEqual([
      undefined,
      undefined,
      '',
      undefined,
    ]);
  });

  it('replaces its record for a chosen tool, photo and session, and tells the screens that watch it', () => {
    const container = testContainer();
    const watched = container.watch(imgProcessingNotifierProvider);
    const records: ImageProcessState[] = [];
    // The listener reads the state at the moment it is told, so each entry is the record already
    // in place after that change.
    watched.notifier.addListener(() => records.push(watched.notifier.state));
    const first = watched.notifier.state;

    watched.notifier.chooseTool(2);
    watched.notifier.choosePhoto(photo);
    const running = watched.notifier.openSession(session());

    expect(records).toHaveLength(3);
    // A set compares objects by identity, so the first record plus three changes gives 4 only if
    // every step built a new one; editing in place would leave fewer.
    expect(new Set([first, ...records]).size).toBe(4);
    expect(container.read(imgProcessingNotifierProvider).state).toMatchObject({
      menuId: 2,
      selectEntity: photo,
      session: running,
    });
  });

  it('ends the session before it when a new one opens, a tool is chosen or the job is cleared', () => {
    const job = testContainer().read(imgProcessingNotifierProvider);
    const first = job.openSession(session());
    const second = job.openSession(session());
    expect([first.alive, second.alive]).toEqual([false, true]);
    // Choosing a tool ends the session and also drops it from the record, so no later reader finds
    // a dead one.
    job.chooseTool(ToolType.upscale);
    expect([second.alive, job.session]).toEqual([false, undefined]);
    const third = job.openSession(session());
    job.clear();
    expect([third.alive, job.session]).toEqual([false, undefined]);
  });

  it('is reset by clear for a new tool, keeping the picked photo, and says so', () => {
    const job = testContainer().read(imgProcessingNotifierProvider);
    job.chooseTool(0);
    job.choosePhoto(photo);
    job.recordTask('T-42');
    const before = job.state;
    const seen: ImageProcessState[] = [];
    job.addListener(() => seen.push(job.state));

    job.clear();

    // One notice, because `clear` builds the whole reset record and assigns it once, so no watcher
    // sees a half-cleared job.
    expect(seen).toHaveLength(1);
    expect(job.state).not.toBe(before);
    expect(job.state.menuId).toBeUndefined();
    expect(job.state.taskId).toBe('');
    expect(job.state.selectEntity).toBe(photo);
  });

  it('outlives every screen: a later screen reads what an earlier one wrote', () => {
    const container = testContainer();
    const select = container.watch(imgProcessingNotifierProvider);
    const running = select.notifier.openSession(session());
    // With its only watcher released, the container must still hold the notifier; the next watch
    // has to return the same object with the session still in it.
    select.release();
    const uploading = container.watch(imgProcessingNotifierProvider);
    expect(uploading.notifier).toBe(select.notifier);
    expect(uploading.notifier.session).toBe(running);
  });

  it('copies a record with the named fields changed, an absent tool included', () => {
    const record = new ImageProcessState({ menuId: 13, taskId: 'T-1', selectEntity: photo });
    // The key is present with the value undefined, so `copyWith` clears the tool from 13 to none.
    // An absent key keeps the old value, as the photo and 'T-1' show.
    expect(record.copyWith({ menuId: undefined })).toEqual(
      new ImageProcessState({ taskId: 'T-1', selectEntity: photo }),
    );
    expect(record.copyWith({ taskId: 'T-2' })).toEqual(
      new ImageProcessState({ menuId: 13, taskId: 'T-2', selectEntity: photo }),
    );
  });
});

describe('the result preview\u2019s caption', () => {
  it('starts empty, tells every watching button at once and keeps the last text for the next screen', () => {
    const container = testContainer();
    const select = container.watch(actionCaptionProvider);
    const preview = container.watch(actionCaptionProvider);
    expect(select.notifier.state).toBe('');
    const heard: string[] = [];
    select.notifier.addListener(() => heard.push(`select ${select.notifier.state}`));
    preview.notifier.addListener(() => heard.push(`preview ${preview.notifier.state}`));

    // Setting the state calls the listeners before the assignment returns, in the order they were
    // added, so the next line can check them without waiting.
    select.notifier.state = '(37%)';
    expect(heard).toEqual(['select (37%)', 'preview (37%)']);

    select.release();
    preview.release();
    expect(container.watch(actionCaptionProvider).notifier.state).toBe('(37%)');
  });
});
