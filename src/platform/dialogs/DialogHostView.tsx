/*
 * Draws a stack of modal dialogs in the page and runs the callback of the button pressed. Callers
 * push onto a module-level queue, which wakes its listeners; the component reads the array through
 * useSyncExternalStore and renders only the last item. Answering a dialog takes it off the queue,
 * so the one beneath it shows again. The queue lives outside React, so a dialog pushed before the
 * component mounts is kept and appears at its first render.
 */
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon, type IconName } from '@/theme/Icon';
import { MIN_TOUCH, theme } from '@/theme/theme';

import type { DialogButton } from './types';

interface Dialog {
  title: string;
  message?: string;
  buttons: DialogButton[];
  icon?: IconName;
}

type Listener = () => void;

/** Dialogs waiting to be answered, newest last; the newest is shown on top. */
export const dialogQueue = {
  items: [] as Dialog[],
  listeners: new Set<Listener>(),
  push(dialog: Dialog) {
    // A new array, not a push in place: React compares snapshots by identity and would miss a
    // change inside the same array.
    this.items = [...this.items, dialog];
    this.listeners.forEach((l) => l());
  },
  remove(dialog: Dialog) {
    // Matched by object identity, so two dialogs with the same text are answered separately.
    this.items = this.items.filter((d) => d !== dialog);
    this.listeners.forEach((l) => l());
  },
};

function subscribe(listener: Listener) {
  dialogQueue.listeners.add(listener);
  return () => {
    dialogQueue.listeners.delete(listener);
  };
}

/**
 * Hands out the same array until the queue changes; a fresh copy per call would make
 * useSyncExternalStore render over and over.
 */
const snapshot = () => dialogQueue.items;

export function DialogHostView() {
  const items = useSyncExternalStore(subscribe, snapshot, snapshot);
  // An empty queue gives index -1, hence undefined, and nothing is drawn.
  const top = items[items.length - 1];
  if (!top) return null;
  const press = (button: DialogButton) => {
    // Removed before the callback runs, so the dialog is gone even when onPress throws.
    dialogQueue.remove(top);
    button.onPress?.();
  };
  return (
    <View style={styles.backdrop} accessibilityViewIsModal>
      <View style={styles.card} role="alertdialog" aria-label={top.title}>
        {top.icon ? (
          <View style={styles.titleRow}>
            <Icon name={top.icon} size={18} color={theme.success} />
            <Text style={[styles.title, styles.titleBeside]}>{top.title}</Text>
          </View>
        ) : (
          <Text style={styles.title}>{top.title}</Text>
        )}
        {top.message ? <Text style={styles.message}>{top.message}</Text> : null}
        <View style={styles.buttons}>
          {top.buttons.map((b, i) => (
            <Pressable key={`${b.text}-${i}`} role="button" onPress={() => press(b)} style={styles.button}>
              <Text style={[styles.buttonText, b.style === 'destructive' && styles.destructive, b.style === 'cancel' && styles.cancel]}>
                {b.text}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

/**
 * With an icon, titleRow carries the margin below the title, so titleBeside sets the text's own to
 * 0.
 */
const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, zIndex: 1000,
    backgroundColor: 'rgba(0,0,0,0.6)', alignItems: 'center', justifyContent: 'center', padding: 24,
  },
  card: {
    width: '100%', maxWidth: 360, backgroundColor: theme.bgDeep, borderRadius: theme.radiusLg,
    borderWidth: 1, borderColor: theme.borderStrong, padding: 20,
  },
  title: { color: theme.text, fontSize: 17, fontWeight: '700', marginBottom: 8 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 8 },
  titleBeside: { flexShrink: 1, marginBottom: 0 },
  message: { color: theme.textDim, fontSize: 14, lineHeight: 20, marginBottom: 16 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 },
  button: { paddingHorizontal: 14, paddingVertical: 10, minHeight: MIN_TOUCH, minWidth: MIN_TOUCH, justifyContent: 'center', alignItems: 'center', borderRadius: theme.radius },
  buttonText: { color: theme.accent, fontSize: 15, fontWeight: '700' },
  destructive: { color: theme.error },
  cancel: { color: theme.textDim, fontWeight: '400' },
});
