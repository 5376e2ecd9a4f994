import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { debugLog } from '@dorq/shared/util/debugLog.ts';

debugLog('placeholder app start');
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <main>Menvo</main>
  </StrictMode>,
);
