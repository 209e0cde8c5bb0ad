/*
 * Checks that the sign-in button calls its callback and that the message bar reports failures. The
 * bar test feeds one mounted bar a sequence of load states, so each step starts from what the step
 * before left.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { data, errorState, loading, type LoadState } from '../../lib/container';
import { SignInFailedError } from '../../providers/sign_in_error';
import { SIGN_IN_FAILED_TEXT, SignInMessageBar, SignInScreen } from '../sign_in_screen';

it('starts a sign-in with each tap of the Google button', async () => {
  const onSignIn = jest.fn();
  await render(<SignInScreen onSignIn={onSignIn} />);

  expect(screen.getByText('Sign in with Google')).toBeOnTheScreen();
  await fireEvent.press(screen.getByTestId('sign-in-google'));

  expect(onSignIn).toHaveBeenCalledTimes(1);
});

describe('SignInMessageBar', () => {
  // The message goes away with time, so the clock is faked before the bar renders and the test can
  // move it by hand.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('tells each failure in a short message as the state turns to an error, and nothing else', async () => {
    const { rerender } = await render(<SignInMessageBar state={loading()} />);
    const show = (state: LoadState<unknown>) => rerender(<SignInMessageBar state={state} />);
    expect(screen.queryByTestId('sign-in-message')).toBeNull();

    // A sign-in attempt's failure in Urdu; its English text is for the log.
    await show(errorState(new SignInFailedError(new Error('auth/network-request-failed'))));
    expect(screen.getByTestId('sign-in-message')).toHaveTextContent(SIGN_IN_FAILED_TEXT);

    // The message must be gone by 4000 ms; `act` applies the update the timer causes before the
    // query runs.
    await act(() => jest.advanceTimersByTime(4000));
    expect(screen.queryByTestId('sign-in-message')).toBeNull();

    // Leaves the error state, so the later failure is a fresh turn to an error.
    await show(data('unauthenticated'));
    await show(loading());
    expect(screen.queryByTestId('sign-in-message')).toBeNull();

    // Any other failure (the status check's) as its text form, over the root's error display.
    await show(errorState('network down'));
    expect(screen.getByTestId('sign-in-message')).toHaveTextContent('network down');
  });
});
