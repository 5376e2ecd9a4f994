// The page paints its own splash from the HTML alone. Start-up, the renderer and the screens, which the
// built page already asked for, then run side by side, each as a task of its own: none holds the main
// thread for long.
// The app font's Arabic face comes inside the page; decoding it now, while the rest loads, spares the
// sign-in screen's first layout a fallback font and the relayout once the face is there.
import { keepOnPhone } from './app/ahead.ts';

// eslint-disable-next-line no-restricted-syntax -- a glyph to load the face with, not a text to show
void document.fonts?.load('16px Dorq', 'ب').catch(() => undefined);
const startup = import('./app/startup.ts');
const view = import('./app/view.tsx');
const screens = import('./app/DorqCustomerApp.tsx');
const { startUp } = await startup;
const services = await startUp();
(await view).showApp(services, (await screens).DorqCustomerApp);
// the built files kept on the phone for the next start
void keepOnPhone();
// a module: it awaits at its top level
export {};
