import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { DorqDriverApp } from './app/DorqDriverApp.tsx';
import { startUp } from './app/startup.ts';

const services = await startUp();
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <DorqDriverApp services={services} />
  </StrictMode>,
);
// a module: it awaits at its top level
export {};
