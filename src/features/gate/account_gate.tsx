// The sign-in gate: the sign-in form while signed out, the signed-in view while signed in.
import { Suspense, lazy, useLayoutEffect, useState } from 'react';
import { useListenable } from '../../platform/use_listenable';
import { AndroidNotificationContext } from '../../services/android_notification_context';
import { PlatformClient } from '../../services/platform_client';
import { AccountGateState, type GateClient, type GateRepository, type NotificationContextMaker, type RepositoryMaker } from './account_gate_state';
import { SignInForm } from './sign_in_form';

// Everything past the form loads on demand, so the first screen carries only the form.
// Until the shell lands, the signed-in view is a placeholder; the shell replaces it with `MobileShell`.
const SignedInView = lazy(() => import('./signed_in_placeholder'));

async function makeRemoteRepository(client: GateClient): Promise<GateRepository> {
  if (!(client instanceof PlatformClient)) throw new TypeError('The account repository needs the platform client');
  const { RemoteMobileRepository } = await import('../../data/remote_mobile_repository');
  return new RemoteMobileRepository(client);
}

function makeNotificationContext(client: GateClient): AndroidNotificationContext {
  return new AndroidNotificationContext(client);
}

export interface AccountGateProps<C extends GateClient> {
  client: C;
  /** Defaults to the account's `RemoteMobileRepository`. */
  makeRepository?: RepositoryMaker<C>;
  /** Defaults to `AndroidNotificationContext` on the storage channel. */
  makeNotificationContext?: NotificationContextMaker<C>;
}

export function AccountGate<C extends GateClient>(props: AccountGateProps<C>) {
  const [state] = useState(
    () => new AccountGateState<C>(props.client, props.makeRepository ?? makeRemoteRepository, props.makeNotificationContext ?? makeNotificationContext),
  );
  useListenable(state);
  // Before the first paint, so the stored session's read starts while the form is drawn.
  useLayoutEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);

  const repository = state.repository;
  if (repository !== null) {
    return (
      <Suspense fallback={null}>
        <SignedInView repository={repository} displayName={state.client.displayName} onLogout={state._logout} />
      </Suspense>
    );
  }
  return <SignInForm state={state} />;
}
