/*
 * Runs the update hook against a fake updater and a fake app lifecycle, and reads the updater's
 * call list to see which steps ran and in what order. The hook starts its work in an effect and
 * goes on through promises, so expected calls are awaited.
 */
import { renderHook, waitFor } from '@testing-library/react-native';

import { fakeAppLifecycle, fakeUpdates, resetFakes } from '@/test/fakes';

import { useOtaUpdates } from './useOtaUpdates';

beforeEach(resetFakes);

describe('over-the-air updates', () => {
  it('downloads and restarts into a newer bundle at start', async () => {
    // Set before the render, because the first check starts as soon as the hook mounts.
    fakeUpdates.updateAvailable = true;
    await renderHook(() => useOtaUpdates());
    // The order matters: a reload before the fetch has finished would start the old bundle again.
    await waitFor(() => expect(fakeUpdates.calls).toEqual(['check', 'fetch', 'reload']));
  });

  it('logs a failing start check and goes on; a failing foreground check stays silent', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    fakeUpdates.checkError = new Error('offline');
    await renderHook(() => useOtaUpdates());
    await waitFor(() => expect(warn).toHaveBeenCalledWith('[OTA] update check failed:', fakeUpdates.checkError));
    // Forgets the start warning but keeps the console silenced, so the later check concerns the
    // foreground failure alone.
    warn.mockClear();
    fakeAppLifecycle.setState('background');
    fakeAppLifecycle.setState('active');
    await waitFor(() => expect(fakeUpdates.calls).toEqual(['check', 'check']));
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it('checks again only on a return from inactive or background to active', async () => {
    const { unmount } = await renderHook(() => useOtaUpdates());
    await waitFor(() => expect(fakeUpdates.calls).toEqual(['check']));
    // Active after active is no return and adds no check; only the inactive to active step below
    // does, which makes two in total.
    fakeAppLifecycle.setState('active');
    fakeAppLifecycle.setState('inactive');
    fakeAppLifecycle.setState('active');
    await waitFor(() => expect(fakeUpdates.calls).toEqual(['check', 'check']));
    await unmount();
    fakeAppLifecycle.setState('background');
    fakeAppLifecycle.setState('active');
    expect(fakeUpdates.calls).toEqual(['check', 'check']);
    expect(fakeAppLifecycle.listenerCount()).toBe(0);
  });

  it('restarts whenever a downloaded update waits', async () => {
    await renderHook(() => useOtaUpdates());
    // A waiting update needs no new check or fetch; toContain is used because the start check is
    // in the list too.
    fakeUpdates.emitPending();
    await waitFor(() => expect(fakeUpdates.calls).toContain('reload'));
  });
});
