// The sign-in gate: the sign-in form while signed out, the signed-in shell while signed in.
import { Suspense, lazy, useLayoutEffect, useState } from 'react';
import { useListenable } from '../../platform/use_listenable';
import { AndroidNotificationContext } from '../../services/android_notification_context';
import { PlatformClient } from '../../services/platform_client';
import type { MobileShellRepository } from '../shell/mobile_shell';
import { AccountGateState, type GateClient, type GateRepository, type NotificationContextMaker, type RepositoryMaker } from './account_gate_state';
import { SignInForm } from './sign_in_form';

// Everything past the form loads on demand, so the first screen carries only the form.
const MobileShell = lazy(() => import('../shell/mobile_shell').then((module) => ({ default: module.MobileShell })));

/** The account's repository as the gate starts it and the shell uses it. */
export type SignedInRepository = GateRepository & MobileShellRepository;

async function makeRemoteRepository(client: GateClient): Promise<SignedInRepository> {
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
  makeRepository?: RepositoryMaker<C, SignedInRepository>;
  /** Defaults to `AndroidNotificationContext` on the storage channel. */
  makeNotificationContext?: NotificationContextMaker<C>;
}

export function AccountGate<C extends GateClient>(props: AccountGateProps<C>) {
  const [state] = useState(
    () => new AccountGateState<C, SignedInRepository>(props.client, props.makeRepository ?? makeRemoteRepository, props.makeNotificationContext ?? makeNotificationContext),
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
        <MobileShell repository={repository} onLogout={state._logout} />
      </Suspense>
    );
  }
  return <SignInForm state={state} />;
}
