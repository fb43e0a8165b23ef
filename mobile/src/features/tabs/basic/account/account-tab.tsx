import { AuthStateAuthenticated } from '@/providers/auth-state';
import { authStateProvider } from '@/providers/auth-provider';
import { useWatch } from '@/providers/use-notifier';
import { GuestView } from './guest-view';
import { MemberView } from './member-view';

/** Guest or member view, following the authentication state; it never navigates itself. */
export function AccountTab() {
  const state = useWatch(authStateProvider);
  return state instanceof AuthStateAuthenticated ? (
    <MemberView account={state.session} />
  ) : (
    <GuestView />
  );
}
