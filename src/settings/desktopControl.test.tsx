import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { router, Tabs } from 'expo-router';
import { Text } from 'react-native';

import { CONNECTION_LOST_TEXT, NOT_CONNECTED_TEXT, NOT_SENT_TITLE } from '@/bridge/bridgeAction';
import type { BridgeMessage } from '@/bridge/types';
import { createFakeBridgeSession, type SessionFields } from '@/test/fakeBridgeSession';
import { fakeAppLifecycle, fakeDialogs, resetFakes } from '@/test/fakes';
import { renderWithRouter } from '@/test/router';

import { DesktopControlSections } from './DesktopControlSections';
import { SettingsVisibleContext, useScreenVisible } from './settingsVisibility';

async function show(fields: SessionFields = {}) {
  const session = createFakeBridgeSession({ state: 'connected', ...fields });
  await render(<DesktopControlSections />, { wrapper: session.Wrapper });
  return session;
}

const lastDialog = () => {
  const d = fakeDialogs.last();
  return d && { title: d.title, message: d.message };
};
const button = (name: string, index = 0) => screen.getAllByRole('button', { name })[index];
const tick = (ms: number) => act(async () => jest.advanceTimersByTime(ms));

beforeEach(() => {
  resetFakes();
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe('desktop unlock', () => {
  const UNLOCK = 'Unlock Paired Desktop';

  async function requestUnlock() {
    const session = await show();
    await fireEvent.press(screen.getByText(UNLOCK));
    expect(lastDialog()).toEqual({
      title: 'Unlock Ruz Eroved?',
      message: 'This will unlock the paired desktop if it was manually locked or locked after being idle.',
    });
    await act(async () => fakeDialogs.press('Unlock Desktop'));
    const request = session.lastSent('desktop_unlock_request')!;
    expect(String(request.id)).toMatch(/^unlock-\d+-[0-9a-z]{1,6}$/);
    return { session, id: request.id };
  }

  it('offline: the button is disabled and nothing is sent', async () => {
    const session = await show({ state: 'disconnected' });
    expect(screen.getByText('Connect to your desktop before requesting an unlock.')).toBeTruthy();
    expect(button(UNLOCK)).toBeDisabled();
    await tick(10000);
    expect(session.sent).toEqual([]);
  });

  it('"Cancel" sends nothing', async () => {
    const session = await show();
    expect(screen.getByText('Connected and ready.')).toBeTruthy();
    await fireEvent.press(screen.getByText(UNLOCK));
    fakeDialogs.press('Cancel');
    expect(session.sentOfType('desktop_unlock_request')).toEqual([]);
  });

  it.each([
    [true, 'Desktop Unlock Requested'],
    [false, 'Unlock Failed'],
  ])('a reply with another id is ignored; the one with the outstanding id (accepted %s) shows "%s"', async (accepted, title) => {
    const { session, id } = await requestUnlock();
    expect(screen.getByText('Requesting…')).toBeTruthy();
    expect(button('Requesting…')).toBeDisabled();
    await session.deliver({ type: 'desktop_unlock_result', id: 'unlock-1-other', accepted: true, message: 'no' });
    expect(fakeDialogs.titles()).toEqual(['Unlock Ruz Eroved?']);

    await session.deliver({ type: 'desktop_unlock_result', id, accepted, message: 'Desk says so' });
    expect(lastDialog()).toEqual({ title, message: 'Desk says so' });
    expect(screen.getByText(UNLOCK)).toBeTruthy();
    await tick(12000);
    expect(fakeDialogs.titles()).not.toContain('No Response');
  });

  it('no reply within 12 s: "No Response", and a late reply is ignored', async () => {
    const { session, id } = await requestUnlock();
    await tick(11999);
    expect(fakeDialogs.titles()).toEqual(['Unlock Ruz Eroved?']);
    await tick(1);
    expect(lastDialog()).toEqual({
      title: 'No Response',
      message: 'The desktop did not acknowledge the request. Check its connection and try again.',
    });
    expect(screen.getByText(UNLOCK)).toBeTruthy();
    await session.deliver({ type: 'desktop_unlock_result', id, accepted: true, message: 'late' });
    expect(fakeDialogs.titles()).toEqual(['Unlock Ruz Eroved?', 'No Response']);
  });
});

describe('operator panels', () => {
  const status = (kind: 'browser' | 'windows', fields: Record<string, unknown>, screenshotDataUrl?: string): BridgeMessage => ({
    type: `${kind}_operator_status_result`,
    status: fields,
    ...(screenshotDataUrl ? { screenshotDataUrl } : {}),
  });
  const PNG_A = 'data:image/png;base64,AAAA';
  const PNG_B = 'data:image/png;base64,BBBB';

  it('asks for both statuses at once and every 4 s while connected, without a screenshot', async () => {
    const session = await show();
    const asked = () => [session.sentOfType('browser_operator_status_request'), session.sentOfType('windows_operator_status_request')];
    expect(asked().map((l) => l.length)).toEqual([1, 1]);
    expect(asked()[0][0]).toEqual({ type: 'browser_operator_status_request', id: expect.stringMatching(/^browser-status-\d+$/) });
    expect(asked()[1][0]).toEqual({ type: 'windows_operator_status_request', id: expect.stringMatching(/^windows-status-\d+$/) });
    await tick(4000);
    expect(asked().map((l) => l.length)).toEqual([2, 2]);
    await session.set({ state: 'disconnected' });
    await tick(20000);
    expect(asked().map((l) => l.length)).toEqual([2, 2]);
  });

  it('a status poll that cannot go out stays silent; "Latest Screenshot" that cannot says so', async () => {
    const session = await show();
    await session.deliver(status('browser', { running: true }));
    session.refuseSends(true);
    await tick(8000);
    expect(fakeDialogs.shown).toEqual([]);
    await fireEvent.press(screen.getAllByText('Latest Screenshot')[0]);
    expect(lastDialog()).toEqual({ title: NOT_SENT_TITLE, message: NOT_CONNECTED_TEXT });
    expect(screen.queryByText('Loading…')).toBeNull();
  });

  it('shows the job; on a disconnection both panels go offline and lose their jobs, screenshots stay', async () => {
    const session = await show();
    await session.deliver(
      status(
        'browser',
        {
          running: true,
          title: 'Checkout',
          url: 'https://shop.example/checkout',
          job: { state: 'waiting_for_approval', goal: 'Buy paper', currentStep: 2, totalSteps: 5, stepLabel: 'Fill the form', checkpoint: 'card details' },
        },
        PNG_A,
      ),
    );
    await session.deliver(status('windows', { running: true, job: { goal: 'Tidy files', selectedWindow: { title: 'Explorer', process: 'explorer.exe' } } }));
    expect(screen.getByText('Protected Chrome is active')).toBeTruthy();
    expect(screen.getByText('Checkout')).toBeTruthy();
    expect(screen.getByText('https://shop.example/checkout')).toBeTruthy();
    expect(screen.getByText('WAITING FOR APPROVAL')).toBeTruthy();
    expect(screen.getByText('Step 2/5: Fill the form')).toBeTruthy();
    expect(screen.getByText('Waiting: card details')).toBeTruthy();
    expect(screen.getByText('Computer Operator is active')).toBeTruthy();
    expect(screen.getByText('Explorer · explorer.exe')).toBeTruthy();
    expect(screen.getByText('IDLE')).toBeTruthy();

    await session.set({ state: 'disconnected' });
    expect(screen.getAllByText('Desktop offline')).toHaveLength(2);
    expect(screen.queryByText('WAITING FOR APPROVAL')).toBeNull();
    expect(screen.queryByText('IDLE')).toBeNull();
    expect(screen.getByLabelText('Browser Operator screenshot').props.source).toEqual({ uri: PNG_A });
    expect(button('Latest Screenshot', 0)).toBeDisabled();
    expect(button('Latest Screenshot', 1)).toBeDisabled();
  });

  it('a status without a screenshot keeps the last one; a new one replaces it', async () => {
    const session = await show();
    const shot = () => screen.queryByLabelText('Computer Operator screenshot')?.props.source;
    await session.deliver(status('windows', { running: false }, PNG_A));
    await session.deliver(status('windows', { running: true }));
    expect(shot()).toEqual({ uri: PNG_A });
    await session.deliver(status('windows', { running: true }, 'javascript:alert(1)'));
    expect(shot()).toEqual({ uri: PNG_A });
    await session.deliver(status('windows', { running: true }, PNG_B));
    expect(shot()).toEqual({ uri: PNG_B });
  });

  it('"Latest Screenshot" asks with a screenshot and reads "Loading…" until the next status', async () => {
    const session = await show();
    await session.deliver(status('browser', { running: true }));
    await fireEvent.press(screen.getAllByText('Latest Screenshot')[0]);
    expect(session.lastSent('browser_operator_status_request')).toMatchObject({ includeScreenshot: true });
    expect(screen.getByText('Loading…')).toBeTruthy();
    expect(button('Bring to Front', 0)).toBeDisabled();
    await session.deliver(status('browser', { running: true }, PNG_A));
    expect(screen.queryByText('Loading…')).toBeNull();
  });

  it('"Bring to Front" of the computer operator stays disabled while it runs without a selected window', async () => {
    const session = await show();
    await session.deliver(status('windows', { running: true, job: { state: 'working' } }));
    expect(button('Bring to Front', 1)).toBeDisabled();
    await session.deliver(status('windows', { running: true, job: { state: 'working', selectedWindow: { title: 'Notepad' } } }));
    expect(screen.getByText('Notepad')).toBeTruthy();
    expect(button('Bring to Front', 1)).toBeEnabled();
  });

  it.each([
    ['browser', true, 'Chrome Brought Forward'],
    ['browser', false, 'Could Not Focus Chrome'],
    ['windows', true, 'App Brought Forward'],
    ['windows', false, 'Could Not Focus App'],
  ] as const)('%s focus answered %s: "%s"', async (kind, focused, title) => {
    const session = await show();
    await session.deliver(status(kind, { running: true, job: { selectedWindow: { title: 'W', process: 'w.exe' } } }));
    await fireEvent.press(screen.getAllByText('Bring to Front')[kind === 'browser' ? 0 : 1]);
    expect(session.lastSent(`${kind}_operator_focus_request`)).toEqual({
      type: `${kind}_operator_focus_request`,
      id: expect.stringMatching(new RegExp(`^${kind}-focus-\\d+$`)),
    });
    expect(screen.getByText('Focusing…')).toBeTruthy();
    await session.deliver({ type: `${kind}_operator_focus_result`, focused, message: 'from desk' });
    expect(lastDialog()).toEqual({ title, message: 'from desk' });
    expect(screen.queryByText('Focusing…')).toBeNull();
  });

  it('a stop waits for its own result, not the next status, and a drop meanwhile says so', async () => {
    const session = await show();
    await session.deliver(status('browser', { running: true, job: { state: 'working' } }));
    await fireEvent.press(screen.getAllByText('Stop Operator')[0]);
    await act(async () => fakeDialogs.press('Stop Operator'));
    await session.deliver(status('browser', { running: true, job: { state: 'working' } }));
    expect(screen.getByText('Stopping…')).toBeTruthy();
    await session.set({ state: 'disconnected' });
    expect(lastDialog()).toEqual({ title: 'Connection lost', message: CONNECTION_LOST_TEXT });
    expect(screen.queryByText('Stopping…')).toBeNull();
  });

  it.each([
    ['browser', 'Stop Browser Operator?', 'This closes the protected Chrome window. The current browser job can be resumed later.', 'Operator Stopped', 'Browser Operator is idle'],
    ['windows', 'Stop Computer Operator?', 'This immediately stops mouse and keyboard control and pauses the current job.', 'Computer Operator Stopped', 'Computer Operator is idle'],
  ] as const)('%s stop: refused keeps it running, confirmed stops it', async (kind, question, warning, stoppedTitle, idleTitle) => {
    const session = await show();
    const index = kind === 'browser' ? 0 : 1;
    const job = { state: 'working', goal: 'Export sales', currentStep: 2, totalSteps: 4, stepLabel: 'Open the report', checkpoint: 'approval' };
    await session.deliver(status(kind, { running: true, job }));

    await fireEvent.press(screen.getAllByText('Stop Operator')[index]);
    expect(lastDialog()).toEqual({ title: question, message: warning });
    expect(fakeDialogs.last()!.buttons.map((b) => b.style)).toEqual(['cancel', 'destructive']);
    await act(async () => fakeDialogs.press('Stop Operator'));
    expect(session.sentOfType(`${kind}_operator_stop_request`)).toHaveLength(1);
    expect(screen.getByText('Stopping…')).toBeTruthy();
    await session.deliver({ type: `${kind}_operator_stop_result`, stopped: false, message: 'busy' });
    expect(lastDialog()).toEqual({ title: 'Could Not Stop Operator', message: 'busy' });
    expect(screen.queryByText(idleTitle)).toBeNull();

    await fireEvent.press(screen.getAllByText('Stop Operator')[index]);
    await act(async () => fakeDialogs.press('Stop Operator'));
    await session.deliver({ type: `${kind}_operator_stop_result`, stopped: true, message: 'done' });
    expect(lastDialog()).toEqual({ title: stoppedTitle, message: 'done' });
    expect(screen.getByText(idleTitle)).toBeTruthy();
    expect(button('Stop Operator', index)).toBeDisabled();
    // The job box agrees with the title: the stop paused the job, which waits for nothing now.
    expect(screen.getByText('PAUSED')).toBeTruthy();
    expect(screen.queryByText('WORKING')).toBeNull();
    expect(screen.queryByText('Waiting: approval')).toBeNull();
    expect(screen.getByText('Step 2/4: Open the report')).toBeTruthy();
  });
});

describe('the periodic status, as the settings tab is left and reopened', () => {
  function VisibleSections() {
    return (
      <SettingsVisibleContext.Provider value={useScreenVisible()}>
        <DesktopControlSections />
      </SettingsVisibleContext.Provider>
    );
  }

  it('stops while another tab is shown or the app is in the background, and asks at once on return', async () => {
    const session = createFakeBridgeSession({ state: 'connected' });
    await renderWithRouter(
      {
        _layout: () => (
          <session.Wrapper>
            <Tabs />
          </session.Wrapper>
        ),
        index: () => <Text>contacts screen</Text>,
        settings: () => <VisibleSections />,
      },
      '/settings',
    );
    const asked = () => session.sentOfType('windows_operator_status_request').length + session.sentOfType('browser_operator_status_request').length;
    expect(asked()).toBe(2);
    await tick(4000);
    expect(asked()).toBe(4);

    await act(async () => router.navigate('/'));
    expect(await screen.findByText('contacts screen')).toBeTruthy();
    await tick(20000);
    expect(asked()).toBe(4);

    await act(async () => router.navigate('/settings'));
    expect(asked()).toBe(6);
    await act(async () => fakeAppLifecycle.setState('background'));
    await tick(20000);
    expect(asked()).toBe(6);
    await act(async () => fakeAppLifecycle.setState('active'));
    expect(asked()).toBe(8);
  });
});
