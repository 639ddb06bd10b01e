/*
 * Drives the exit question from both ends: showExitPopup opens it and returns a promise, and
 * ExitDialogHost draws it and settles that promise through its buttons. The tests press each way
 * out, then check the promise's value, the call to the mocked exitApp and that the dialog is gone.
 * A host has to be rendered before asking, except in the last test, which covers its absence.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { appPlatform } from '../platform/app_platform';
import { showExitPopup } from '../utils/safe_exit';
import { setRoute } from '../test_support/router_mock';
import { ExitDialogHost } from './exit_dialog';

// Jest hoists this call above the imports, so every module that imports appPlatform gets the mock.
jest.mock('../platform/app_platform', () => ({ appPlatform: { exitApp: jest.fn() } }));

const exitApp = jest.mocked(appPlatform.exitApp);

beforeEach(() => {
  // Call counts must start at zero, because the tests assert exactly one exit or none.
  exitApp.mockReset();
  // The first page: nothing behind it, so a back press asks to leave.
  setRoute({ canGoBack: false });
});

/** Opens the dialog; the answer is wrapped so awaiting the opening does not wait for the answer. */
async function ask(): Promise<{ answer: Promise<boolean> }> {
  // Assigned inside the callback, which TypeScript cannot follow, hence the definite assignment
  // mark.
  let answer!: Promise<boolean>;
  await act(async () => {
    // Not awaited: the promise settles only once a button is pressed, so waiting here would hang
    // the test.
    answer = showExitPopup();
  });
  return { answer };
}

describe('showExitPopup', () => {
  it('asks the question with both buttons, in a dialog named by it', async () => {
    render(<ExitDialogHost />);
    await ask();
    // The role and label sit on the card only off the web; in the browser the modal carries the
    // name, so this expects a native platform.
    expect(screen.getByLabelText('Do you want to exit ?')).toHaveProp('role', 'alertdialog');
    // The tap target around the card is a button to assistive technology too (left out behind the modal card).
    expect(screen.getByLabelText('Dismiss', { includeHiddenElements: true })).toHaveProp(
      'accessibilityRole',
      'button',
    );
    expect(screen.getByText('Do you want to exit ?')).toHaveStyle({
      color: '#413D4E',
      fontSize: 16,
      textAlign: 'center',
    });
    expect(screen.getByText('Yes')).toHaveStyle({ color: '#FFFFFF', fontSize: 14 });
    expect(screen.getByText('No')).toHaveStyle({ color: '#413D4E', fontSize: 14 });
    // The pending question is kept outside the component, so it is answered here rather than left
    // open for the next test.
    fireEvent.press(screen.getByText('No'));
  });

  it('"Yes" answers true, closes the dialog and then asks the system to leave', async () => {
    render(<ExitDialogHost />);
    const { answer } = await ask();
    fireEvent.press(screen.getByText('Yes'));
    await expect(answer).resolves.toBe(true);
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Do you want to exit ?')).toBeNull();
  });

  it.each([
    ['"No"', () => fireEvent.press(screen.getByText('No'))],
    [
      'a tap outside',
      () => fireEvent.press(screen.getByLabelText('Dismiss', { includeHiddenElements: true })),
    ],
  ])('%s answers false and the app stays', async (_, close) => {
    render(<ExitDialogHost />);
    const { answer } = await ask();
    close();
    await expect(answer).resolves.toBe(false);
    expect(exitApp).not.toHaveBeenCalled();
    expect(screen.queryByText('Do you want to exit ?')).toBeNull();
  });

  // Without a host there is no button to settle the promise, so it has to resolve by itself or the
  // caller would wait forever.
  it('answers false at once when no host is mounted', async () => {
    await expect(showExitPopup()).resolves.toBe(false);
    expect(exitApp).not.toHaveBeenCalled();
  });
});
