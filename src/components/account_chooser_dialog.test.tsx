/*
 * Drives the chooser dialog through a real ChooserBridge: a request opens it, presses and typing
 * act on it, and the promise from the request shows what was answered. One test measures the
 * contrast of the drawn initials in both themes, and the other follows a new account from a
 * rejected e-mail to the final choice.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import type { AccountChoice, AccountChooserRequest } from '@/cloud/local';
import { ChooserBridge } from '@/main/account_chooser';
import { appDarkTheme, appLightTheme } from '@/theme/app_theme';
import { contrast } from '@test/contrast';
import { AccountChooserDialog } from './account_chooser_dialog';

const ana = { uid: 'u-ana', email: 'ana@velora.test', displayName: 'ana' };

/**
 * The dialog is rendered first and asked afterwards, so the request has to reach it through its
 * subscription. That redraws it, hence the act. The callback runs synchronously, so answer is set
 * before it is returned.
 */
function show(dark: boolean, addAccount = jest.fn()) {
  const bridge = new ChooserBridge<AccountChooserRequest, AccountChoice>();
  render(
    <PaperProvider theme={dark ? appDarkTheme : appLightTheme}>
      <AccountChooserDialog bridge={bridge} />
    </PaperProvider>,
  );
  let answer!: Promise<AccountChoice | null>;
  act(() => {
    answer = bridge.request({ accounts: [ana], addAccount });
  });
  return answer;
}

describe('the account chooser', () => {
  it.each([false, true])('draws initials that meet AA contrast (dark theme: %s)', async (dark) => {
    const answer = show(dark);
    const initial = await screen.findByText('A');
    const text = StyleSheet.flatten(initial.props.style);
    // The text itself need not carry a background, so the search climbs to the nearest ancestor
    // that paints one.
    let node = initial.parent;
    while (node && !StyleSheet.flatten(node.props.style)?.backgroundColor) node = node.parent;
    const background = StyleSheet.flatten(node!.props.style).backgroundColor as string;
    expect(contrast(String(text.color), background)).toBeGreaterThanOrEqual(4.5);
    fireEvent.press(screen.getByTestId('account-ana@velora.test'));
    await expect(answer).resolves.toEqual({ uid: 'u-ana' });
  });

  it('signs in with a typed e-mail, after asking for a valid one', async () => {
    const addAccount = jest.fn(async () => ({ ...ana, uid: 'u-new', email: 'new@velora.test' }));
    const answer = show(false, addAccount);
    fireEvent.press(await screen.findByTestId('account-add'));
    fireEvent.changeText(screen.getByTestId('account-email'), 'not an address');
    fireEvent.changeText(screen.getByTestId('account-name'), 'New');
    fireEvent.press(screen.getByTestId('account-continue'));
    await screen.findByText('Enter a valid e-mail address');
    expect(addAccount).not.toHaveBeenCalled();
    fireEvent.changeText(screen.getByTestId('account-email'), ' new@velora.test ');
    // The name typed before the rejected attempt is still in its field, so only the e-mail was
    // typed again. Its surrounding spaces must be gone when addAccount gets it.
    fireEvent.press(screen.getByTestId('account-continue'));
    // The dialog closes when the account is made, after the press.
    await act(() => expect(answer).resolves.toEqual({ uid: 'u-new' }));
    expect(addAccount).toHaveBeenCalledWith('new@velora.test', 'New');
  });
});
