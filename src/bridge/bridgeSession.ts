/**
 * The app-wide bridge session without React: the pairing kept in the secure store, the one
 * current `BridgeClient`, what the desktop announced about itself, and the fan-out of every
 * incoming message to listeners. `BridgeProvider` hands it to the app.
 *
 * Every callback of a client first checks that the client is still the current one, so events
 * of a replaced client cannot touch the session.
 */
import {
  readAlertPreferences,
  setAlertPreferenceSync,
  subscribeAlertPreferenceChanges,
  SYNC_DISCONNECTED,
  SYNC_NOT_CONNECTED,
} from '@/alerts/alertPreferenceStore';
import { getPushToken, registerForPushNotificationsAsync, showLocalNotification } from '@/alerts/notifications';
import { PHONE_ALERT_CATEGORIES } from '@/alerts/alertCategories';
import { readStoredSession, watchSignedIn } from '@/backend/session';
import { supabase } from '@/backend/supabase';
import { isRecord, text } from '@/lib/records';
import { appLifecycle } from '@/platform/appLifecycle';
import { network } from '@/platform/network';
import { notifications } from '@/platform/notifications';
import { secureStore } from '@/platform/secureStore';

import { isDuplicateAlertFrame, type AlertDuplicateFilter } from './alertDedup';
import { sendAction } from './bridgeAction';
import { BridgeClient, type BridgeSocketConstructor } from './BridgeClient';
import { applyCurrent, watchConnection } from './connectionWatch';
import { createPushRegistration } from './pushRegistration';
import { credentialsProblem, nonEmptyText, orbIdOf, parseCredentials, projectsOf } from './sessionFields';
import { refreshTunnelUrl, type TunnelBackend } from './tunnelRefresh';
import type { BridgeCredentials, BridgeListener, BridgeMessage, BridgeSession, BridgeState } from './types';

/**
 * Both `pair` and `loadStoredCredentials` use this key, so renaming it leaves an existing pairing
 * unread and the app starts up unpaired.
 */
export const CREDENTIALS_KEY = 'bridge_credentials';

/**
 * The pairing is the account's: kept under a key of its own per signed-in user, so a sign-out
 * leaves the desktop to its owner and another user signing in on this phone never reaches it.
 */
export function credentialsKey(accountId: string | null): string {
  return accountId && /^[A-Za-z0-9-]{1,64}$/.test(accountId) ? `${CREDENTIALS_KEY}.${accountId}` : CREDENTIALS_KEY;
}

const storedAccountId = async (): Promise<string | null> => (await readStoredSession())?.userId ?? null;

/**
 * Splits the one `BridgeSession` interface in two: these names are operations, everything else is
 * data. A new required operation that is not added here counts as data, and `INITIAL_SESSION_DATA`
 * then fails to compile without it.
 */
type Operations =
  | 'setReviewReelCount'
  | 'setAutoOpsApprovalCount'
  | 'pair'
  | 'unpair'
  | 'reconnect'
  | 'selectZeltorOrb'
  | 'send'
  | 'onMessage';

export type BridgeSessionData = Omit<BridgeSession, Operations>;
export type BridgeSessionOperations = Pick<BridgeSession, Operations>;

/**
 * `credentialsReady` stays false until the first store read has ended, which lets a screen tell
 * "not read yet" from "not paired" while `credentials` is null in both cases. The object is shared
 * by every session, so it must not be mutated.
 */
export const INITIAL_SESSION_DATA: BridgeSessionData = {
  state: 'disconnected',
  errorMsg: '',
  credentials: null,
  credentialsReady: false,
  serverName: '',
  aiAvatar: '',
  userAvatar: '',
  userName: '',
  connectionMode: null,
  desktopProjects: [],
  desktopLanguage: '',
  zeltorOrbId: 8,
  reviewReelCount: 0,
  autoOpsApprovalCount: 0,
};

export interface BridgeSessionOptions {
  /** The backend client for the tunnel refresh; the app's own one when left out. */
  backend?: TunnelBackend;
  /** Socket class for runtimes without a global WebSocket (Node tests pass `ws`'s). */
  WebSocket?: BridgeSocketConstructor;
  isDuplicateAlert?: AlertDuplicateFilter;
  /** The signed-in user whose pairing this is; the stored session's when left out. */
  accountId?: () => Promise<string | null>;
  /** Word of sign-ins (true) and sign-outs (false); the backend client's when left out. */
  watchSignedIn?: (listener: (signedIn: boolean) => void) => () => void;
}

export function createBridgeSession(options: BridgeSessionOptions = {}) {
  const isDuplicate = options.isDuplicateAlert ?? isDuplicateAlertFrame;
  let data: BridgeSessionData = INITIAL_SESSION_DATA;
  let client: BridgeClient | null = null;
  let running = 0;
  // Raised by pair and unpair, so a start-up read that ends later cannot undo them.
  let credentialsVersion = 0;
  const dataListeners = new Set<() => void>();
  const listeners = new Set<BridgeListener>();
  let stopWatching: (() => void)[] = [];
  // Resolved once per session: the signed-in tree, and with it this session, ends on sign-out.
  let keyOnce: Promise<string> | null = null;
  const storeKey = () =>
    (keyOnce ??= (options.accountId ?? storedAccountId)().then(credentialsKey, () => CREDENTIALS_KEY));

  function update(patch: Partial<BridgeSessionData>): void {
    data = { ...data, ...patch };
    for (const l of [...dataListeners]) l();
  }

  const push = createPushRegistration<BridgeClient>({
    readPreferences: readAlertPreferences,
    getPushToken,
    registerForPush: registerForPushNotificationsAsync,
    isCurrentClient: (c) => c === client,
    pushAvailable: () => notifications.isAvailable(),
    setSync: setAlertPreferenceSync,
  });

  function onState(state: BridgeState, error: string | undefined, c: BridgeClient): void {
    const patch: Partial<BridgeSessionData> = { state, errorMsg: error ?? '' };
    if (state === 'connected') patch.connectionMode = c.isUsingTunnel ? 'tunnel' : 'local';
    if (state === 'disconnected' || state === 'error') patch.connectionMode = null;
    update(patch);
    if (state === 'disconnected' || state === 'error') setAlertPreferenceSync(SYNC_DISCONNECTED);
  }

  function onIncoming(m: BridgeMessage, c: BridgeClient): void {
    if (m.type === 'alert' && isDuplicate(m)) {
      console.warn(`[Bridge] Suppressed duplicate ${text(m.alertType)} alert: ${text(m.title)}`);
      return;
    }
    switch (m.type) {
      case 'push-preferences-saved':
        push.confirm(m.requestId);
        break;
      case 'auth_ok': {
        const patch: Partial<BridgeSessionData> = { serverName: text(m.serverName) };
        const aiAvatar = nonEmptyText(m.aiAvatar);
        const userAvatar = nonEmptyText(m.userAvatar);
        const userName = nonEmptyText(m.userName);
        if (aiAvatar !== null) patch.aiAvatar = aiAvatar;
        if (userAvatar !== null) patch.userAvatar = userAvatar;
        if (userName !== null) patch.userName = userName;
        if (typeof m.language === 'string') patch.desktopLanguage = m.language;
        const orb = orbIdOf(m.zeltorOrbId);
        if (orb !== null) patch.zeltorOrbId = orb;
        else if (m.zeltorOrbId !== undefined) console.warn('[Bridge] Ignored an orb that is not 1 to 8');
        const projects = projectsOf(m.projects);
        if (projects) patch.desktopProjects = projects;
        update(patch);
        push.syncWithRetries(c);
        break;
      }
      case 'projects_result': {
        const projects = projectsOf(m.projects);
        if (projects) update({ desktopProjects: projects });
        break;
      }
      case 'language_changed':
        update({ desktopLanguage: text(m.language) });
        break;
      case 'zeltor_orb_changed': {
        const orb = orbIdOf(m.orbId);
        if (orb !== null) update({ zeltorOrbId: orb });
        else console.warn('[Bridge] Ignored an orb that is not 1 to 8');
        break;
      }
      case 'alert':
        void showLocalNotification(
          text(m.title),
          text(m.body),
          text(m.alertType),
          typeof m.jobId === 'string' ? m.jobId : undefined,
          isRecord(m.marker) ? m.marker : undefined,
        );
        break;
    }
    for (const listener of [...listeners]) {
      try {
        listener(m);
      } catch (err) {
        console.warn(`[Bridge] A listener failed on "${m.type}":`, err instanceof Error ? err.message : String(err));
      }
    }
  }

  function connectWith(credentials: BridgeCredentials): void {
    client?.disconnect();
    // Retries for the desktop being replaced would only get in the new one's way.
    push.cancelRetries();
    const c = new BridgeClient(credentials.host, credentials.port, credentials.token, credentials.tunnelUrl, {
      WebSocket: options.WebSocket,
    });
    c.onBeforeReconnect = async () => {
      if (c !== client) return;
      await refreshTunnelUrl(options.backend ?? supabase, c);
    };
    c.onStateChange = (state, error) => {
      if (c === client) onState(state, error, c);
    };
    c.onMessage = (m) => {
      if (c === client) onIncoming(m, c);
    };
    client = c;
    applyCurrent(c, appLifecycle, network);
    c.connect();
  }

  async function loadStoredCredentials(run: number): Promise<void> {
    const version = credentialsVersion;
    let credentials: BridgeCredentials | null = null;
    try {
      const key = await storeKey();
      let raw = await secureStore.getItem(key);
      if (raw === null && key !== CREDENTIALS_KEY) raw = await adoptUnkeyedPairing(key);
      if (raw !== null) {
        credentials = parseCredentials(raw);
        if (!credentials) console.warn('[Bridge] Ignored stored pairing credentials that are not a pairing');
      }
    } catch (err) {
      console.warn('[Bridge] Could not read the pairing credentials:', err instanceof Error ? err.message : String(err));
    }
    if (run !== running) return;
    if (credentials && version === credentialsVersion) {
      update({ credentials, credentialsReady: true });
      connectWith(credentials);
    } else {
      update({ credentialsReady: true });
    }
  }

  /**
   * A pairing stored before pairings were kept per account goes to the first account that
   * signs in here, and leaves the shared key, so no other account finds it afterwards.
   */
  async function adoptUnkeyedPairing(key: string): Promise<string | null> {
    const raw = await secureStore.getItem(CREDENTIALS_KEY);
    if (raw === null) return null;
    await secureStore.setItem(key, raw);
    await secureStore.deleteItem(CREDENTIALS_KEY);
    return raw;
  }

  /**
   * Signed out: the desktop stops pushing this account's alerts to this phone, whoever uses it
   * next. Its own registration path carries that, with every category off; signing in again
   * registers the user's modes anew.
   */
  function silenceDesktopPush(): void {
    const c = client;
    const expoPushToken = getPushToken();
    push.cancelRetries();
    if (!c || data.state !== 'connected' || !expoPushToken) return;
    const alertPreferences = Object.fromEntries(PHONE_ALERT_CATEGORIES.map((category) => [category, 'off']));
    c.send({ type: 'register-push-token', expoPushToken, platform: 'android', alertPreferences, requestId: `prefs-${Date.now()}-signout` });
  }

  function onPreferencesSaved(): void {
    if (client && data.state === 'connected') void push.syncPhonePreferences(client);
    else setAlertPreferenceSync(SYNC_NOT_CONNECTED);
  }

  const operations: BridgeSessionOperations = {
    setReviewReelCount: (count) => update({ reviewReelCount: count }),
    setAutoOpsApprovalCount: (count) => update({ autoOpsApprovalCount: count }),
    async pair(credentials) {
      // Refused here rather than stored and then refused by the next start-up read.
      const problem = credentialsProblem(credentials);
      if (problem) throw new Error(problem);
      await secureStore.setItem(await storeKey(), JSON.stringify(credentials));
      credentialsVersion += 1;
      update({ credentials });
      connectWith(credentials);
    },
    async unpair() {
      client?.disconnect();
      client = null;
      push.cancelRetries();
      // The connection is gone whether or not the store lets go of the pairing.
      update({ state: 'disconnected' });
      await secureStore.deleteItem(await storeKey());
      credentialsVersion += 1;
      update({ credentials: null, state: 'disconnected', serverName: '', desktopProjects: [] });
    },
    reconnect: () => client?.reconnect(),
    selectZeltorOrb(n) {
      if (!Number.isFinite(n)) return null;
      return sendAction((m) => client?.send(m) ?? false, { type: 'set_zeltor_orb', orbId: Math.min(8, Math.max(1, Math.round(n))) });
    },
    send: (message, options) => client?.send(message, options) ?? false,
    onMessage(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };

  return {
    operations,
    getData: (): BridgeSessionData => data,
    subscribe(listener: () => void): () => void {
      dataListeners.add(listener);
      return () => void dataListeners.delete(listener);
    },
    /** Loads the stored pairing and connects with it; watches the foreground and preference changes. */
    start(): void {
      const run = ++running;
      stopWatching = [
        watchConnection(appLifecycle, network, () => client),
        subscribeAlertPreferenceChanges(onPreferencesSaved),
        (options.watchSignedIn ?? watchSignedIn)((signedIn) => {
          if (!signedIn) silenceDesktopPush();
        }),
      ];
      void loadStoredCredentials(run);
    },
    /** Closes the connection and ends every subscription. */
    stop(): void {
      running += 1;
      for (const end of stopWatching) end();
      stopWatching = [];
      client?.disconnect();
      client = null;
      push.cancelRetries();
    },
  };
}

export type BridgeSessionController = ReturnType<typeof createBridgeSession>;
