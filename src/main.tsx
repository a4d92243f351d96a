import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installBrowserNativeSide } from './platform/browser_native_side';

// Placeholder root until the sign-in gate lands.
function PlaceholderRoot() {
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1 style={{ fontSize: 22 }}>岚枢私有云</h1>
      <p data-testid="placeholder">Quillmoor 正在准备中</p>
    </main>
  );
}

installBrowserNativeSide();

const root = document.getElementById('root');
if (root === null) throw new Error('missing #root');
createRoot(root).render(
  <StrictMode>
    <PlaceholderRoot />
  </StrictMode>,
);
