import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { QuillmoorApp } from './app/quillmoor_app';
import { installBrowserNativeSide } from './platform/browser_native_side';
import { registerShareWorker } from './platform/share_worker_registration';
import { NativeCredentialVault } from './services/credential_vault';
import { PlatformClient } from './services/platform_client';

/** Start-up: the native side, then one vault and one client for the whole process, then the root view. */
export function main(): void {
  installBrowserNativeSide();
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

main();
