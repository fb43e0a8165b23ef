import type { JSX } from 'react';

import { useAuthState } from '@/providers/use-auth';

import { GuestView } from './guest-view';
import { MemberView } from './member-view';

/** Guest or member view, following the authentication state; it never navigates itself. */
export function AccountTab(): JSX.Element {
  const state = useAuthState();
  switch (state.kind) {
    case 'authenticated':
      return <MemberView account={state.session} />;
    // Until the stored session has been read, the tab shows what a guest sees.
    case 'unknown':
    case 'unauthenticated':
      return <GuestView />;
  }
}
