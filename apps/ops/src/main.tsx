import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { DorqOpsApp } from './app/DorqOpsApp.tsx';
import { startUp } from './app/startup.ts';

const services = await startUp();
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <DorqOpsApp services={services} />
  </StrictMode>,
);
// a module: it awaits at its top level
export {};
