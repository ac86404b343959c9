// Leaving the main screen for the log-in screen: on log-out, and when the service says the
// session has ended.

import { errorMessage } from '../../shared/errors.ts';
import { bridge } from '../bridge.ts';
import { toast } from '../shell.ts';
import { update } from '../store.ts';

/** Back to the log-in screen: the account and its skin are gone, everything else stays. */
export function leaveToLogin(message?: string): void {
  update({
    account: null,
    // The next player starts on a clean bar, not on this one's crash or failed play.
    error: null,
    exit: null,
    skin: null,
    skinTex: null,
    avatar: '',
    view: 'main',
  });
  if (message) toast(message);
}

let loggingOut = false;

/** "Вийти з акаунта" and "Вийти": the service forgets the account, the window returns to the log-in screen. */
export async function logOut(): Promise<void> {
  if (loggingOut) return;
  loggingOut = true;
  try {
    await bridge().auth.logout();
  } catch (error) {
    // The account is still stored; staying here says so more honestly than a log-in screen would.
    toast(errorMessage(error));
    return;
  } finally {
    loggingOut = false;
  }
  leaveToLogin();
}
