import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@dorq/shared/theme/appTheme.css';
import { DorqCustomerApp } from './app/DorqCustomerApp.tsx';
import { startUp } from './app/startup.ts';

const client = await startUp();
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <DorqCustomerApp client={client} />
  </StrictMode>,
);
