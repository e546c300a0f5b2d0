/*
 * Runs the alert notification logic against a fake device facility and checks what reaches the
 * channels, the permission and token calls, the tray and the presentation rule. A test arranges
 * the fake first, calls the logic, then reads what the fake recorded. Every call of setup builds
 * its own facility and logic, so the kept token and the queue of one test never reach another. One
 * test near the end looks at the app's own instance instead, which is created and installed when
 * the notifications module is imported.
 */
import { createFakeNotifications } from '@/test/platform/notifications';
import { fakeNotifications } from '@/test/fakes';

import { normalizePhoneAlertPreferences, type AlertPreferences } from './alertCategories';
import { createAlertNotifications, NOTIFICATION_CHANNELS, presentNotification } from './notifications';

/**
 * Stored values go through the normalizer, so a test names only the categories it cares about and
 * the rest make a sound: { reminder: 'silent' } leaves 'pulse' and 'system' at 'sound'.
 */
function setup(stored: Partial<Record<string, unknown>> = {}) {
  const facility = createFakeNotifications();
  let prefs: AlertPreferences = normalizePhoneAlertPreferences(stored);
  const logic = createAlertNotifications({
    facility,
    readPreferences: async () => prefs,
    pushProjectId: '6f1c2d3e-4a5b-4c6d-8e7f-901234567890',
  });
  return { facility, logic, setPrefs: (p: Record<string, unknown>) => (prefs = normalizePhoneAlertPreferences(p)) };
}

let warn: jest.SpyInstance;
let log: jest.SpyInstance;
beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
// Puts the real console back, so the spies made before the next test start with no calls; the
// exact warning counts rely on that.
afterEach(() => jest.restoreAllMocks());

describe('registerForPushNotificationsAsync', () => {
  it('sets up the alert, message and call channels and the call buttons, asks for permission when needed and keeps the token', async () => {
    const { facility, logic } = setup();
    // The first value is the permission as found, the second what asking for it gives:
    // registration sees 'undetermined', asks once and goes on with 'granted'.
    facility.setPermission('undetermined', 'granted');
    facility.setPushToken('ExponentPushToken[abc]');
    expect(logic.getPushToken()).toBeNull();
    await expect(logic.registerForPushNotificationsAsync()).resolves.toBe('ExponentPushToken[abc]');
    expect(logic.getPushToken()).toBe('ExponentPushToken[abc]');
    // The order is that of the registration loop: the alert channels first, then the push
    // channels.
    expect([...facility.channels.keys()]).toEqual([...NOTIFICATION_CHANNELS.map((c) => c.id), 'messages', 'calls']);
    expect(facility.categories.get('incoming-call')).toEqual([
      { id: 'answer', title: 'Answer', opensApp: true },
      { id: 'decline', title: 'Decline', opensApp: false },
    ]);
    expect(facility.channels.get('ruzeroved-alerts')).toMatchObject({
      name: 'Ruz Eroved Alerts', importance: 'high', sound: 'default', vibrationPattern: [0, 250, 250, 250], lightColor: '#A78BFA',
    });
    expect(facility.channels.get('ruzeroved-silent')).toMatchObject({
      name: 'Ruz Eroved Silent', importance: 'low', sound: null, enableVibrate: false,
    });
    expect(facility.calls.permissionRequests).toBe(1);
    expect(facility.calls.tokenRequests).toEqual(['6f1c2d3e-4a5b-4c6d-8e7f-901234567890']);
    expect(log).toHaveBeenCalledWith('[Push] Token registered');
    // The token itself never goes to the log.
    expect(JSON.stringify([log.mock.calls, warn.mock.calls])).not.toContain('abc');
  });

  // The fake starts out granted, so getPermission alone settles it and requestPermission is
  // skipped.
  it('does not ask again once granted', async () => {
    const { facility, logic } = setup();
    await logic.registerForPushNotificationsAsync();
    expect(facility.calls.permissionRequests).toBe(0);
  });

  // The last column holds the exact arguments of the one warning. An unavailable facility returns
  // before any channel is set, a refusal returns after asking, and a failing token request lands
  // in the catch, which logs the error's text. None of these paths reaches the line that keeps the
  // token.
  it.each([
    ['permission refused', (f: ReturnType<typeof createFakeNotifications>) => f.setPermission('denied'), ['[Push] Permission not granted:', 'denied']],
    ['token request failing', (f: ReturnType<typeof createFakeNotifications>) => f.setPushToken(new Error('SERVICE_NOT_AVAILABLE')), ['[Push]', 'SERVICE_NOT_AVAILABLE']],
    ['unavailable (development host, browser)', (f: ReturnType<typeof createFakeNotifications>) => f.setAvailable(false), [expect.stringMatching(/^\[Push\] .*missing/)]],
  ])('%s: no token and one warning', async (_name, arrange, warning) => {
    const { facility, logic } = setup();
    arrange(facility);
    await expect(logic.registerForPushNotificationsAsync()).resolves.toBeNull();
    expect(logic.getPushToken()).toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith(...warning);
  });
});

describe('a build without a push project id', () => {
  // The values after the name are: notifications available, release build, project id, note
  // expected. The first row meets all three conditions for the note; each other row breaks exactly
  // one of them.
  it.each([
    ['release build, no project id', true, true, '', true],
    ['release build with a project id', true, true, '6f1c2d3e-4a5b-4c6d-8e7f-901234567890', false],
    ['debug build, no project id', true, false, '', false],
    ['no notifications here (browser, development host)', false, true, '', false],
  ])('%s: note shown %s', (_name, available, release, pushProjectId, shown) => {
    const facility = createFakeNotifications();
    facility.setAvailable(available);
    const logic = createAlertNotifications({ facility, readPreferences: async () => normalizePhoneAlertPreferences({}), pushProjectId, isReleaseBuild: () => release });
    expect(logic.pushUnavailableNote() !== null).toBe(shown);
  });
});

describe('showLocalNotification', () => {
  it.each([
    ['sound', { reminder: 'sound' }, { sound: true, channelId: 'ruzeroved-alerts' }],
    ['silent', { reminder: 'silent' }, { sound: false, channelId: 'ruzeroved-silent' }],
  ])('in "%s" mode shows it at once with the content table', async (mode, stored, expected) => {
    const { facility, logic } = setup(stored);
    const marker = { reviewItemId: 'r1', nested: { a: 1 } };
    await logic.showLocalNotification('Stand-up', 'In 5 minutes', 'reminder', 'job-7', marker);
    expect(facility.tray).toEqual([
      expect.objectContaining({
        title: 'Stand-up',
        body: 'In 5 minutes',
        categoryIdentifier: 'ruzeroved-alert',
        data: { alertType: 'reminder', jobId: 'job-7', marker, notificationMode: mode },
        ...expected,
      }),
    ]);
  });

  // The marker outranks the alert type: 'agent-message' is still at 'sound' here, but
  // socialActivity moves the alert to 'social-activity', which is off.
  it('shows nothing when the category is off', async () => {
    const { facility, logic } = setup({ 'social-activity': 'off' });
    await logic.showLocalNotification('New like', '', 'agent-message', undefined, { socialActivity: true });
    expect(facility.tray).toEqual([]);
  });

  // Room is made before the new alert is added: 35 shown gives 35 - 30 = 5 dismissals and a tray
  // of 31. With 3 shown the difference is -27, which is held at 0, so the tray just grows to 4.
  it.each([
    [35, 5],
    [31, 1],
    [30, 0],
    [3, 0],
  ])('with %i shown, dismisses the %i oldest and adds the new one', async (count, dismissedCount) => {
    const { facility, logic } = setup();
    facility.fillTray(count);
    await logic.showLocalNotification('New', 'b', 'system');
    expect(facility.dismissed).toEqual(Array.from({ length: dismissedCount }, (_, i) => `old${i + 1}`));
    expect(facility.tray).toHaveLength(Math.min(count, 30) + 1);
    expect(facility.tray.at(-1)?.title).toBe('New');
  });

  // None of the 500 calls waits for another, so only the queue inside the logic keeps the limit.
  // From the 32nd alert on, each finds 31 shown, dismisses one and adds itself. The queue also
  // keeps call order, which is why the last title is 'Alert 499'.
  it('a burst of alerts, all at once, still leaves at most the limit and the newest', async () => {
    const { facility, logic } = setup();
    await Promise.all(Array.from({ length: 500 }, (_, i) => logic.showLocalNotification(`Alert ${i}`, 'b', 'system')));
    expect(facility.tray).toHaveLength(31);
    expect(facility.tray.at(-1)?.title).toBe('Alert 499');
  });

  // The last column says whether the new alert still appears. The dismissing case needs 31 in the
  // tray, one over the limit, or no dismissal would be tried and nothing could fail.
  it.each([
    ['showing', (f: ReturnType<typeof createFakeNotifications>) => f.failShowWith('quota'), 'Failed to show local notification:', false],
    // Making room is housekeeping: the new alert still shows.
    ['dismissing', (f: ReturnType<typeof createFakeNotifications>) => { f.fillTray(31); f.failDismissWith('gone'); }, 'Could not dismiss an old notification:', true],
  ])('a failure while %s is a warning, never a failure of the call', async (_name, arrange, warning, shown) => {
    const { facility, logic } = setup();
    arrange(facility);
    await expect(logic.showLocalNotification('T', 'B', 'system')).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith(`[Notifications] ${warning}`, expect.any(String));
    expect(facility.tray.some((n) => n.title === 'T')).toBe(shown);
  });

  // Unlike registration, which warns when the facility is unavailable, showing an alert returns
  // silently.
  it('does nothing when notifications are unavailable', async () => {
    const { facility, logic } = setup();
    facility.setAvailable(false);
    await logic.showLocalNotification('T', 'B', 'system');
    expect(facility.tray).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('presentation while the app is open', () => {
  // The shown set leaves out shouldPlaySound because each row adds it; that flag is the whole
  // difference between 'sound' and 'silent'.
  const shown = { shouldShowAlert: true, shouldShowBanner: true, shouldShowList: true, shouldSetBadge: true };
  const hidden = { shouldShowAlert: false, shouldShowBanner: false, shouldShowList: false, shouldSetBadge: false, shouldPlaySound: false };
  it.each<[string, Record<string, unknown>, Record<string, unknown>, object]>([
    ['sound', { alertType: 'pulse' }, {}, { ...shown, shouldPlaySound: true }],
    ['silent', { alertType: 'pulse' }, { pulse: 'silent' }, { ...shown, shouldPlaySound: false }],
    ['off', { alertType: 'pulse' }, { pulse: 'off' }, hidden],
    ['no alertType counts as system', {}, { system: 'off' }, hidden],
    ['empty alertType counts as system', { alertType: '' }, { system: 'silent' }, { ...shown, shouldPlaySound: false }],
    ['marker decides social activity', { alertType: 'reminder', marker: { socialActivity: true } }, { 'social-activity': 'off' }, hidden],
    ['a call push: the call screen rings instead', { kind: 'call', callId: '33333333-3333-4333-8333-333333333333' }, {}, hidden],
    ['a message push, as the system category', { kind: 'message', messageId: '11111111-1111-4111-8111-111111111111', peerId: '22222222-2222-4222-8222-222222222222' }, { system: 'silent' }, { ...shown, shouldPlaySound: false }],
  ])('%s', async (_name, data, stored, expected) => {
    const { logic } = setup(stored);
    await expect(logic.presentNotification(data)).resolves.toEqual(expected);
  });

  it('is installed on first load where notifications exist', () => {
    // Compared by identity: the rule given to the facility must be the very function the module
    // exports.
    expect(fakeNotifications.presentationRule()).toBe(presentNotification);
  });

  it('is not installed where notifications are unavailable', () => {
    const { facility, logic } = setup();
    facility.setAvailable(false);
    logic.installPresentationRule();
    expect(facility.presentationRule()).toBeNull();
  });
});
