import { render, screen } from '@testing-library/react-native';
import { RefreshControl, ScrollView } from 'react-native';

// A failed matcher prints what it received. A screen's host elements can hold React elements in their props
// (a ScrollView its RefreshControl); those must print as elements, not as React's fibre tree behind them.
test('a failed check on an element holding an element prints both as elements', async () => {
  await render(
    <ScrollView testID="page" refreshControl={<RefreshControl refreshing={false} onRefresh={() => {}} />} />,
  );
  let message = '';
  try {
    expect(screen.getByTestId('page')).toBeNull();
  } catch (error) {
    message = (error as Error).message;
  }
  expect(message).toContain('expect(received).toBeNull()');
  expect(message).toMatch(/refreshControl=\{<RefreshControl/);
  expect(message).not.toContain('_owner');
});
