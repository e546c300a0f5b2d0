import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { iconGlyph } from '@/test/icons';

import { DialogHostView, dialogQueue } from './DialogHostView';

// The browser twin: the dialog a phone shows natively is drawn in the page instead.
it('draws the newest dialog with its buttons and runs the pressed one', async () => {
  const pressed: string[] = [];
  await render(<DialogHostView />);
  await act(async () => {
    dialogQueue.push({ title: 'First', message: 'older', buttons: [{ text: 'OK' }], icon: 'check' });
    dialogQueue.push({
      title: 'Disconnect',
      message: 'Forget this desktop?',
      buttons: [
        { text: 'Cancel', style: 'cancel', onPress: () => pressed.push('cancel') },
        { text: 'Disconnect', style: 'destructive', onPress: () => pressed.push('disconnect') },
      ],
    });
  });
  expect(screen.getByText('Forget this desktop?')).toBeTruthy();
  expect(screen.getByText('Cancel')).toBeTruthy();
  const signs = () => screen.queryAllByText(iconGlyph('check'), { includeHiddenElements: true });
  expect(signs()).toHaveLength(0);
  await fireEvent.press(screen.getAllByText('Disconnect')[1]);
  expect(pressed).toEqual(['disconnect']);
  // The older dialog comes back once the newer one is answered.
  expect(screen.getByText('older')).toBeTruthy();
  // Its sign is drawn beside the title.
  expect(signs()).toHaveLength(1);
  await fireEvent.press(screen.getByText('OK'));
  expect(screen.queryByText('First')).toBeNull();
});
