import { createRoot } from 'react-dom/client';
import { MarkersDemo } from './MarkersDemo.tsx';

createRoot(document.getElementById('root')!).render(<MarkersDemo />);
