import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { QuillmoorApp } from './app/quillmoor_app';
import { installBrowserNativeSide } from './platform/browser_native_side';
import { registerShareWorker } from './platform/share_worker_registration';
import type { SimulatedPhone } from './platform/simulated_phone';
import { NativeCredentialVault } from './services/credential_vault';
import { PlatformClient } from './services/platform_client';

/** Start-up: the native side, then one vault and one client for the whole process, then the root view. */
export function main(phone: SimulatedPhone | null = null): void {
  installBrowserNativeSide(undefined, { phone });
  // The dev server has no built worker to register.
  if (import.meta.env.PROD) registerShareWorker();
  const client = new PlatformClient(new NativeCredentialVault());
  const root = document.getElementById('root');
  if (root === null) throw new Error('missing #root');
  createRoot(root).render(
    <StrictMode>
      <QuillmoorApp client={client} />
    </StrictMode>,
  );
}

// `npm start` answers as a phone with the calendar, the notification listener and the location
// provider's SDK that the development panel switches; a built app has none of them and never
// loads the simulated phone.
if (import.meta.env.DEV) {
  void import('./platform/simulated_phone').then(
    ({ SimulatedPhone }) => main(new SimulatedPhone()),
    () => main(),
  );
} else main();
