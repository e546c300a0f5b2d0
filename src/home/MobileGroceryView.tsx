/** The owner's grocery list, shared with the desktop. */
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { Icon } from '@/theme/Icon';
import { MIN_TOUCH, theme } from '@/theme/theme';

import { Card, DeliveryNote, ErrorCard, HomeScroll, Intro, homeStyles } from './HomeParts';
import type { GroceryItem } from './types';
import { useAgenda } from './useAgenda';

/**
 * Keeps the typed draft in local state and takes the list and the fate of each write from the
 * agenda. Refusals and finished adds are noticed by comparing values during render, not in
 * effects.
 */
export function MobileGroceryView() {
  const agenda = useAgenda(true);
  const [title, setTitle] = useState('');
  const [quantity, setQuantity] = useState('');
  // An item the desktop refused comes back into the empty fields, to be mended and sent again.
  const [seenRefusal, setSeenRefusal] = useState(agenda.refusedWrite);
  // Setting state during render makes React run the component again at once, before the children
  // are drawn. Storing the refusal as seen ends that repetition and handles each one once. Because
  // the state starts with the current refusal, one that was there before mounting does not fill
  // the fields.
  if (agenda.refusedWrite !== seenRefusal) {
    const refused = agenda.refusedWrite;
    setSeenRefusal(refused);
    // Refills only when both fields are empty, so a refusal arriving late cannot overwrite
    // something the owner is typing. If the refused text is still in the fields, it simply stays
    // there.
    if (refused?.type === 'home_grocery_add' && title === '' && quantity === '') {
      // The fields of a refused write are checked for being strings first; a missing quantity
      // becomes an empty field.
      setTitle(typeof refused.title === 'string' ? refused.title : '');
      setQuantity(typeof refused.quantity === 'string' ? refused.quantity : '');
    }
  }
  // A title of blanks alone does not count, and the quantity may be left empty.
  const canAdd = title.trim() !== '' && agenda.connected;

  // What was typed stays until a snapshot shows the item: a write lost on the way keeps it.
  const added = agenda.doneWrites.home_grocery_add ?? 0;
  // Holds the number of finished adds at the moment of sending, or null when no add is awaited.
  // With 2 finished adds at sending it becomes 2; when the count reaches 3, the check below is
  // true and the fields are emptied.
  const [awaiting, setAwaiting] = useState<number | null>(null);
  // Null has to be ruled out first, since it means nothing was sent. Setting it back to null also
  // makes this condition false on the repeated render, which would otherwise loop.
  if (awaiting !== null && added > awaiting) {
    setAwaiting(null);
    setTitle('');
    setQuantity('');
  }

  // Shared by the Add button and the keyboard's done key of both fields.
  const addItem = () => {
    const item = title.trim();
    // Repeats the button's condition because the done key gets here even while the button is
    // disabled.
    if (!item || !agenda.connected) return;
    // Any result but null ends here with the typed text untouched and no wait started.
    if (agenda.addGrocery(item, quantity.trim()) !== null) return;
    // Uses the count from the render in which the tap happened, so a later rise marks a finished
    // add.
    setAwaiting(added);
  };

  // The two filters split the list by its done flag and keep the agenda's order within each part,
  // so an item changes cards once its flag changes in the agenda.
  const open = agenda.groceries.filter((g) => !g.done);
  const picked = agenda.groceries.filter((g) => g.done);

  // While the first list loads, the spinner fills just the pick-up card; the form above stays in
  // place, and a refresh with items keeps them visible.
  return (
    <HomeScroll loading={agenda.loading} onRefresh={agenda.refresh}>
      <Intro eyebrow="MY HOME" text="The same personal list on your phone and Ruz Eroved desktop." />
      <Card>
        <Text style={homeStyles.cardTitle}>TRY SAYING</Text>
        <Text style={styles.hint}>“Add milk to my grocery list.”</Text>
        <Text style={styles.hint}>“Cross cereal off the list.”</Text>
      </Card>
      <ErrorCard message={agenda.error} />
      <DeliveryNote sending={agenda.sendingWrites} lost={agenda.lostWrites.length} onSendAgain={agenda.sendAgain} />
      <Card style={styles.addCard} testID="grocery-add-card">
        <TextInput
          style={[homeStyles.input, styles.itemInput]}
          value={title}
          onChangeText={setTitle}
          placeholder="Add an item"
          placeholderTextColor={theme.textFaint}
          returnKeyType="done"
          onSubmitEditing={addItem}
        />
        <TextInput
          style={[homeStyles.input, styles.qtyInput]}
          value={quantity}
          onChangeText={setQuantity}
          placeholder="Qty"
          placeholderTextColor={theme.textFaint}
          returnKeyType="done"
          onSubmitEditing={addItem}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Add grocery item"
          aria-disabled={!canAdd}
          disabled={!canAdd}
          onPress={addItem}
          style={[homeStyles.button, styles.add, !canAdd && styles.disabled]}
        >
          <Text style={homeStyles.buttonText}>Add</Text>
        </Pressable>
      </Card>
      <Card>
        <View style={homeStyles.titleRow}>
          <Text style={homeStyles.cardTitle}>TO PICK UP</Text>
          <Text style={homeStyles.count}>{open.length}</Text>
        </View>
        {agenda.loading && agenda.groceries.length === 0 ? (
          <ActivityIndicator color={theme.accent} />
        ) : open.length ? (
          open.map((g) => <GroceryRow key={g.id} item={g} onPress={() => agenda.setGroceryDone(g.id, true)} />)
        ) : (
          <Text style={homeStyles.empty}>Your list is clear.</Text>
        )}
      </Card>
      {picked.length ? (
        <Card>
          <View style={homeStyles.titleRow}>
            <Text style={homeStyles.cardTitle}>PICKED UP</Text>
            <Text style={homeStyles.count}>{picked.length}</Text>
          </View>
          {picked.map((g) => (
            <GroceryRow key={g.id} item={g} onPress={() => agenda.setGroceryDone(g.id, false)} />
          ))}
        </Card>
      ) : null}
    </HomeScroll>
  );
}

/**
 * The row does not decide the direction itself: the parent passes a handler that sends true for
 * open items and false for picked ones.
 */
function GroceryRow({ item, onPress }: { item: GroceryItem; onPress: () => void }) {
  // The label names what a tap will do, while the checked state tells how things are. The whole
  // row is the target, as the box alone is just 22 wide.
  return (
    <Pressable
      accessibilityRole="checkbox"
      aria-checked={item.done}
      accessibilityLabel={item.done ? `Return ${item.title} to grocery list` : `Mark ${item.title} complete`}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={[styles.box, item.done && styles.boxDone]}>{item.done ? <Icon name="check" size={14} color={theme.success} /> : null}</View>
      <View style={styles.rowBody}>
        <Text style={[styles.rowTitle, item.done && styles.struck]}>{item.title}</Text>
        {item.quantity ? <Text style={homeStyles.dim}>{`Quantity: ${item.quantity}`}</Text> : null}
      </View>
    </Pressable>
  );
}

/**
 * The row's minimum height keeps short entries without a quantity at the shared touch size.
 */
const styles = StyleSheet.create({
  hint: { color: theme.text, fontSize: 14, marginTop: 6, fontStyle: 'italic' },
  addCard: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  // A web text field is as wide as its size attribute unless allowed to shrink; then Add overran the card.
  itemInput: { flex: 1, minWidth: 0 },
  qtyInput: { width: 70, flexShrink: 0 },
  add: { flexShrink: 0 },
  disabled: { opacity: 0.45 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8, minHeight: MIN_TOUCH },
  pressed: { opacity: 0.7 },
  box: {
    width: 22,
    height: 22,
    borderRadius: 6,
    borderWidth: 1.5,
    borderColor: theme.borderStrong,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxDone: { borderColor: theme.success, backgroundColor: theme.successDim },
  rowBody: { flex: 1, gap: 2 },
  rowTitle: { color: theme.text, fontSize: 15, fontWeight: '600' },
  struck: { textDecorationLine: 'line-through', color: theme.textDim },
});
