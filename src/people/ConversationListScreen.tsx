/*
 * Shows the contacts list and owns the dialogs reached from it: adding a contact, sharing one's
 * number and choosing a name. Hooks supply contacts, which feed conversations, whose user id in
 * turn feeds the call log; the agent row is put in front when the phone is paired. The dialogs
 * hold no state of their own that matters here: page, input, busy flags and errors live in this
 * component and are passed down. On mounting, the screen looks for a display name, and only with a
 * name does it fetch the number for the header.
 */
import { useNavigation, useRouter } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { FlatList, Pressable, Share, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { lastCallByPeer, useCallLog } from '@/calls/useCallLog';
import { ensureAuth } from '@/backend/supabase';
import { useBridge } from '@/bridge/BridgeContext';
import { config } from '@/config';
import { dialogs } from '@/platform/dialogs';
import { Icon } from '@/theme/Icon';
import { theme } from '@/theme/theme';
import { BADGE_CAP, fontCap } from '@/ui/fontCap';

import { AddContactDialog, type AddContactPage } from './AddContactDialog';
import { submitVekNumber } from './addContactFlow';
import { ConversationRow } from './ConversationRow';
import { inviteText } from './inviteText';
import { NameDialog } from './NameDialog';
import { RequestsBanner } from './RequestsBanner';
import {
  getDisplayName,
  getOrCreateVekNumber,
  lookupVekNumber,
  sendConnectionRequest,
  setDisplayName,
  setupPresence,
  syncDisplayName,
} from './service';
import type { Conversation } from './types';
import { useConnectionRequests } from './useConnectionRequests';
import { useContacts } from './useContacts';
import { useConversations } from './useConversations';

/**
 * Serves as the agent row's list key, next to peer rows that are keyed by their contact id.
 */
const AGENT_ID = 'zeltor';
/**
 * Gives a name set elsewhere a moment to arrive before the user is asked for one.
 */
const SECOND_NAME_CHECK_MS = 1500;

/** The current time, renewed every minute: the agent row's time column reads it. */
function useNow(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 60000);
    // Without this the timer would go on setting state after the screen has gone.
    return () => clearInterval(timer);
  }, []);
  return now;
}

/** An answer to a request that did not reach the backend: the request stays, and the user is told. */
const showFailure = (fallback: string) => (error: unknown) => dialogs.alert('Error', (error as Error)?.message || fallback);

/** The "Contacts" tab: the paired desktop agent, then one row per peer contact. */
export function ConversationListScreen() {
  const router = useRouter();
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const bridge = useBridge();
  const { contacts, addContact, removeContact } = useContacts();
  // Conversations are built from the contacts, so adding or removing a contact changes the rows
  // without a separate refresh here.
  const { conversations, myUid } = useConversations(contacts);
  const callLog = useCallLog(myUid);
  // Reduces the log to one entry per peer once per change, so that each row needs only a lookup by
  // id.
  const lastCalls = useMemo(() => lastCallByPeer(callLog), [callLog]);
  // Handing over addContact lets an accepted request enter the same contact list that the rows are
  // built from.
  const { pending, requestCount, accept, decline } = useConnectionRequests(addContact);

  const [addOpen, setAddOpen] = useState(false);
  const [page, setPage] = useState<AddContactPage>('menu');
  const [sharedNumber, setSharedNumber] = useState<number | null>(null);
  const [entered, setEntered] = useState('');
  const [busy, setBusy] = useState(false);
  const [nameOpen, setNameOpen] = useState(false);
  const [nameInput, setNameInput] = useState('');
  const [nameError, setNameError] = useState('');
  const [nameSaving, setNameSaving] = useState(false);
  // Null means not known yet or not obtainable, and the header then stays empty.
  const [headerNumber, setHeaderNumber] = useState<number | null>(null);

  useEffect(() => {
    // Cleared on unmount. Each step after a wait checks it, so a late answer does not set state on
    // a screen that has gone.
    let open = true;
    const checkName = async () => {
      let name = await syncDisplayName();
      // A missing name may only be late, so a second look follows after 1.5 seconds; the user is
      // asked only if both come back empty.
      if (!name) {
        await new Promise((resolve) => setTimeout(resolve, SECOND_NAME_CHECK_MS));
        if (!open) return;
        name = await syncDisplayName();
      }
      if (!open) return;
      if (name) {
        // If no number can be had the list still works, just without one in the header.
        getOrCreateVekNumber(name).then((n) => open && setHeaderNumber(n), () => {});
      } else {
        setNameOpen(true);
      }
    };
    // A check that fails is not the same as finding no name, so the name dialog stays closed in
    // that case.
    checkName().catch(() => {});
    return () => {
      open = false;
    };
  }, []);

  // The header belongs to the navigator, so the number is handed over through its options, again
  // whenever it changes. A layout effect does this before the frame is painted.
  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => (headerNumber === null ? null : <Text style={styles.headerNumber}>VEK# {headerNumber}</Text>),
    });
  }, [navigation, headerNumber]);

  const now = useNow();
  const connected = bridge.state === 'connected';
  const rows = useMemo<Conversation[]>(() => {
    // Pairing is judged by the credentials, not by the connection, so a paired desktop keeps its
    // row while it is reconnecting.
    if (!bridge.credentials) return conversations;
    // The agent is shaped like any other conversation so that one list can hold both. It has no
    // real last message, so the current minute stands in its time column, and its preview is
    // worked out by the row.
    const agent: Conversation = {
      id: AGENT_ID,
      type: 'ai',
      displayName: bridge.serverName || 'Zeltor',
      avatarColor: '#00e5ff',
      online: connected,
      lastMessage: '',
      lastMessageAt: now,
      unreadCount: 0,
    };
    return [agent, ...conversations];
  }, [bridge.credentials, bridge.serverName, connected, conversations, now]);

  // Both kinds share one route, told apart by mode. The agent opens /chat?mode=ai; a peer also
  // needs the id and name in the parameters.
  const openChat = (c: Conversation) => {
    if (c.type === 'ai') router.push({ pathname: '/chat', params: { mode: 'ai' } });
    else router.push({ pathname: '/chat', params: { mode: 'peer', peerId: c.id, peerName: c.displayName } });
  };

  const askRemove = (c: Conversation) =>
    dialogs.alert(c.displayName, 'What would you like to do?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Remove Contact', style: 'destructive', onPress: () => void removeContact(c.id).catch(() => {}) },
    ]);

  // Puts the dialog back to its first page with an empty field, so the next opening does not show
  // the last number typed.
  const closeAdd = useCallback(() => {
    setAddOpen(false);
    setPage('menu');
    setEntered('');
  }, []);

  // The page changes only once the number is known, so the share page does not appear without one.
  // On failure the menu stays and a dialog tells why.
  const shareMyNumber = async () => {
    setBusy(true);
    try {
      const name = await getDisplayName();
      // A number can be shared before a name has been chosen; 'Someone' then takes its place.
      setSharedNumber(await getOrCreateVekNumber(name || 'Someone'));
      setPage('share');
    } catch (error) {
      dialogs.alert('Error', (error as Error)?.message || 'Could not get Vek number');
    } finally {
      setBusy(false);
    }
  };

  const invite = async () => {
    try {
      const name = await getDisplayName();
      // The address goes into the text and into the url field, because not every platform's share
      // sheet uses the latter.
      await Share.share({ message: inviteText(name, sharedNumber ?? '', config.siteUrl), url: config.siteUrl });
    } catch {
      // Cancelled, or no share sheet on this platform.
    }
  };

  const handleAcceptInvite = async () => {
    // Ignores a further press while a number is being submitted, so one tap too many does not send
    // a second request.
    if (busy) return;
    setBusy(true);
    try {
      // Right after opening, the own id may not have reached this screen yet: read it here.
      const ownId = myUid || (await ensureAuth().catch(() => ''));
      // The decision is made outside the component: it gets the typed text, the own id and the
      // contacts, with the backend calls passed in, and returns the dialog to show and whether to
      // close.
      const outcome = await submitVekNumber(entered, ownId, contacts, { lookupVekNumber, sendConnectionRequest, getDisplayName });
      // A mistake the user can correct, such as entering one's own number, leaves the page open
      // with the input intact.
      if (outcome.close) closeAdd();
      dialogs.alert(outcome.title, outcome.message, undefined, outcome.icon ? { icon: outcome.icon } : undefined);
    } finally {
      setBusy(false);
    }
  };

  const handleSetName = async () => {
    // ' Ann ' is saved as 'Ann', and a name made of blanks counts as empty.
    const name = nameInput.trim();
    if (!name) {
      setNameError('Please enter a name to continue.');
      return;
    }
    setNameError('');
    setNameSaving(true);
    try {
      // The dialog closes only after the name has been stored; the other order would hide a failed
      // save.
      await setDisplayName(name);
      setNameOpen(false);
    } catch (error) {
      // The name was not kept: asking again later is better than carrying on without one.
      setNameError((error as Error)?.message || 'Could not save your name.');
      // The finally block still runs and frees the button, but presence and number are skipped,
      // since both depend on a saved name.
      return;
    } finally {
      setNameSaving(false);
    }
    // Neither of these two steps holds the user up: the name is already saved, and a failure in
    // them shows no error.
    setupPresence(name).catch(() => {});
    getOrCreateVekNumber(name).then(setHeaderNumber, () => {});
  };

  return (
    <View style={styles.screen}>
      <RequestsBanner
        pending={pending}
        onAccept={(r) => void accept(r).catch(showFailure('Could not accept request'))}
        onDecline={(r) => void decline(r).catch(showFailure('Could not decline request'))}
      />
      <FlatList
        data={rows}
        keyExtractor={(c) => c.id}
        renderItem={({ item }) => (
          <ConversationRow
            conversation={item}
            lastCall={item.type === 'peer' ? lastCalls.get(item.id) : undefined}
            connected={connected}
            onPress={() => openChat(item)}
            onLongPress={item.type === 'peer' ? () => askRemove(item) : undefined}
          />
        )}
        contentContainerStyle={[{ paddingBottom: 80 + insets.bottom }, rows.length === 0 && styles.emptyContainer]}
        ListEmptyComponent={
          <View style={styles.empty}>
            <Icon name="chat" size={44} color={theme.textDim} style={styles.emptyGlyph} />
            <Text style={styles.emptyTitle}>No conversations yet</Text>
            <Text style={styles.emptyLine}>Scan a QR code to pair with your desktop, or tap + to add a contact</Text>
            {/* The way to pairing, for a newcomer who has nothing else on this screen yet. */}
            <Pressable accessibilityRole="button" onPress={() => router.push('/(tabs)/connect')} style={styles.emptyPair}>
              <Text style={styles.emptyPairText}>Pair with Desktop</Text>
            </Pressable>
          </View>
        }
      />
      <Pressable
        onPress={() => {
          // The page is set back on opening as well, because closing through onClose leaves it
          // where it was.
          setPage('menu');
          setAddOpen(true);
        }}
        accessibilityRole="button"
        accessibilityLabel="Add contact"
        style={[styles.fab, { right: 20 + insets.right, bottom: 20 + insets.bottom }]}
      >
        <Icon name="add" size={30} color={theme.bgDeep} />
        {requestCount > 0 ? (
          <View style={styles.badge}>
            <Text style={styles.badgeText} {...fontCap(BADGE_CAP)}>
              {requestCount}
            </Text>
          </View>
        ) : null}
      </Pressable>
      <AddContactDialog
        visible={addOpen}
        page={page}
        busy={busy}
        sharedNumber={sharedNumber}
        entered={entered}
        onEnteredChange={setEntered}
        onClose={() => setAddOpen(false)}
        onShareMyNumber={() => void shareMyNumber()}
        onOpenEnter={() => setPage('enter')}
        onInvite={() => void invite()}
        onDone={closeAdd}
        onConnect={() => void handleAcceptInvite()}
        onBack={() => {
          // Going back drops the digits, so the entry page starts empty the next time.
          setPage('menu');
          setEntered('');
        }}
      />
      <NameDialog
        visible={nameOpen}
        value={nameInput}
        error={nameError}
        saving={nameSaving}
        onChange={(text) => {
          setNameInput(text);
          // The message referred to the previous text, so it goes with the first change.
          setNameError('');
        }}
        onSubmit={() => void handleSetName()}
      />
    </View>
  );
}

/**
 * The round button is 58 high and sits 20 above the bottom inset, so it reaches up to 78; the
 * list's bottom padding of 80 lets the last row scroll clear of it. If the button grows or moves,
 * that padding has to follow. The empty container grows to the full height so that its content can
 * be centred.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.bg },
  headerNumber: { color: theme.textDim, fontSize: 12, marginRight: 16 },
  emptyContainer: { flexGrow: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  emptyGlyph: { marginBottom: 12 },
  emptyTitle: { color: theme.text, fontSize: 18, fontWeight: '700', marginBottom: 6 },
  emptyLine: { color: theme.textDim, fontSize: 14, textAlign: 'center' },
  emptyPair: {
    marginTop: 20,
    minHeight: 44,
    paddingHorizontal: 24,
    justifyContent: 'center',
    borderRadius: theme.radius,
    backgroundColor: theme.accent,
  },
  emptyPairText: { color: theme.bgDeep, fontSize: 15, fontWeight: '700' },
  fab: {
    position: 'absolute',
    width: 58,
    height: 58,
    borderRadius: 29,
    backgroundColor: theme.accent,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
  },
  badge: {
    position: 'absolute',
    top: -2,
    right: -2,
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 5,
    backgroundColor: theme.error,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#fff', fontSize: 11, fontWeight: '700' },
});
