/*
 * Runs the update hook against the fake updates library and the fake app lifecycle, with the real
 * hold registry between them. Each test sets what the fake library will answer, mounts the hook,
 * waits for the start check to show in `fakeUpdates.calls`, then moves the app between states.
 * That log is the main evidence: its order shows check before fetch, and a `reload` entry means
 * the app would have restarted.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { updateHolds, type UpdateHold } from '@/lib/updateHolds';
import { fakeAppLifecycle, fakeUpdates, resetFakes } from '@/test/fakes';

import { useOtaUpdates } from './useOtaUpdates';

// Does not touch `updateHolds`, which is the real module: a test that takes a hold must release
// it, or later tests here could not restart.
beforeEach(resetFakes);

/**
 * An empty async act lets pending promise callbacks and effects run, so a "not called" check after
 * it is not merely too early.
 */
const settle = () => act(async () => {});
async function returnToForeground() {
  await act(async () => {
    // Leaving first matters: the hook ignores an `active` that follows `active`.
    fakeAppLifecycle.setState('background');
    fakeAppLifecycle.setState('active');
  });
  await settle();
}

describe('over-the-air updates', () => {
  it('downloads a newer bundle at start and leaves it for the next start', async () => {
    fakeUpdates.updateAvailable = true;
    await renderHook(() => useOtaUpdates());
    await waitFor(() => expect(fakeUpdates.calls).toEqual(['check', 'fetch']));
    // The library reporting the download does not restart the app either.
    await act(async () => fakeUpdates.emitPending());
    await settle();
    expect(fakeUpdates.calls).not.toContain('reload');
  });

  it('restarts into a downloaded bundle on a return to the foreground', async () => {
    fakeUpdates.updateAvailable = true;
    await renderHook(() => useOtaUpdates());
    await waitFor(() => expect(fakeUpdates.calls).toEqual(['check', 'fetch']));
    await returnToForeground();
    expect(fakeUpdates.calls).toContain('reload');
  });

  it('logs a failing start check and goes on; a failing foreground check stays silent', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    fakeUpdates.checkError = new Error('offline');
    await renderHook(() => useOtaUpdates());
    await waitFor(() => expect(warn).toHaveBeenCalledWith('[OTA] update check failed:', fakeUpdates.checkError));
    // Forgets the start check's warning, so the last assertion sees only the foreground check.
    warn.mockClear();
    await returnToForeground();
    await waitFor(() => expect(fakeUpdates.calls).toEqual(['check', 'check']));
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it('checks again only on a return from inactive or background to active, and not after unmounting', async () => {
    const { unmount } = await renderHook(() => useOtaUpdates());
    await waitFor(() => expect(fakeUpdates.calls).toEqual(['check']));
    await act(async () => {
      // Already active, so this adds no check; only the step from inactive does, which makes two
      // in all.
      fakeAppLifecycle.setState('active');
      fakeAppLifecycle.setState('inactive');
      fakeAppLifecycle.setState('active');
    });
    await waitFor(() => expect(fakeUpdates.calls).toEqual(['check', 'check']));
    await unmount();
    fakeAppLifecycle.setState('background');
    fakeAppLifecycle.setState('active');
    expect(fakeUpdates.calls).toEqual(['check', 'check']);
    expect(fakeAppLifecycle.listenerCount()).toBe(0);
  });

  it.each<UpdateHold>(['call', 'reply', 'unsent-text'])('waits while a %s holds it, and restarts when that ends', async (reason) => {
    fakeUpdates.updateAvailable = true;
    await renderHook(() => useOtaUpdates());
    await waitFor(() => expect(fakeUpdates.calls).toEqual(['check', 'fetch']));
    const release = updateHolds.hold(reason);
    // A second hold for the same reason: holds must count one by one, not per reason.
    const other = updateHolds.hold(reason);
    await returnToForeground();
    expect(fakeUpdates.calls).not.toContain('reload');
    // Ended once, still held by the other.
    await act(async () => release());
    expect(fakeUpdates.calls).not.toContain('reload');
    // No new return is needed: the earlier one still counts, and the release itself triggers the
    // restart attempt.
    await act(async () => other());
    await settle();
    expect(fakeUpdates.calls).toContain('reload');
  });

  it('never restarts in the background, even when the last hold ends there', async () => {
    fakeUpdates.updateAvailable = true;
    await renderHook(() => useOtaUpdates());
    await waitFor(() => expect(fakeUpdates.calls).toEqual(['check', 'fetch']));
    const release = updateHolds.hold('call');
    await returnToForeground();
    // Leaving cancels the return made while the hold was on, so the release finds no return to act
    // on.
    await act(async () => fakeAppLifecycle.setState('background'));
    await act(async () => release());
    await settle();
    expect(fakeUpdates.calls).not.toContain('reload');
    // The next return applies it.
    await returnToForeground();
    expect(fakeUpdates.calls).toContain('reload');
  });
});
