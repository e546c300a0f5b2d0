/*
 * Renders the standalone approval box and a message bubble with the same pending confirmation and
 * compares their Allow and Deny buttons, then checks what a Deny press reports.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { View } from 'react-native';

import { MessageBubble } from './MessageBubble';
import { ToolApprovalBox } from './ToolApprovalBox';

const confirmation = { toolName: 'email.send', params: { to: 'team@example.com' }, nonce: 'n1', reason: 'Mail the team' };

it('the approval below the transcript and the one inside a reply offer the same buttons in the same order', async () => {
  const decide = jest.fn();
  await render(
    <>
      <View testID="box">
        <ToolApprovalBox confirmation={confirmation} onDecide={decide} />
      </View>
      <View testID="bubble">
        <MessageBubble
          message={{ id: 'm1', role: 'assistant', content: 'Sending?', timestamp: 0, streaming: false, needsConfirmation: confirmation }}
          onConfirm={() => {}}
        />
      </View>
    </>,
  );
  // Finds each button's Allow or Deny text inside one container, so the result lists the words in
  // tree order; a button with neither text makes getByText throw.
  const order = (id: string) => within(screen.getByTestId(id)).getAllByRole('button').map((b) => within(b).getByText(/^(Allow|Deny)$/).props.children);
  expect(order('box')).toEqual(['Allow', 'Deny']);
  expect(order('bubble')).toEqual(order('box'));

  await fireEvent.press(within(screen.getByTestId('box')).getByText('Deny'));
  expect(decide).toHaveBeenLastCalledWith(false);
});
