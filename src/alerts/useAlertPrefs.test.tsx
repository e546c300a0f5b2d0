/*
 * Drives the hook against a fake secure store through load, save, sync change and failed save. The
 * steps build on one another, so their order matters.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { fakeSecureStore } from '@/test/fakes';

import { setAlertPreferenceSync } from './alertPreferenceStore';
import { useAlertPrefs } from './useAlertPrefs';

it('loads when the screen opens, follows every change and saves through the queue', async () => {
  // Stored before the hook mounts, because mounting is what starts the load.
  fakeSecureStore.data.set('alert_preferences', JSON.stringify({ reminder: 'off' }));
  const { result } = await renderHook(() => useAlertPrefs());
  await waitFor(() => expect(result.current.prefs.reminder).toBe('off'));
  expect(result.current.sync).toBe('Connect to your desktop to sync phone alerts.');

  await act(() => result.current.setAlertPref('pulse', 'silent'));
  // Nothing was stored for system, so 'sound' here is a default kept beside the two stored
  // choices.
  expect(result.current.prefs).toMatchObject({ reminder: 'off', pulse: 'silent', system: 'sound' });
  expect(result.current.sync).toBe('Saved on phone. Waiting for desktop confirmation...');
  expect(JSON.parse(fakeSecureStore.data.get('alert_preferences')!)).toMatchObject({ reminder: 'off', pulse: 'silent' });

  await act(async () => setAlertPreferenceSync('Synced with desktop. Applies while the phone app is closed.'));
  expect(result.current.sync).toBe('Synced with desktop. Applies while the phone app is closed.');

  fakeSecureStore.failWith('alert_preferences', 'disk full');
  await act(() => expect(result.current.setAlertPref('pulse', 'off')).rejects.toThrow('disk full'));
  // The refused 'off' is not kept: pulse still shows 'silent' from the earlier save.
  expect(result.current.prefs.pulse).toBe('silent');
});
