import '@dorq/shared/theme/appTheme.css';

// The page's own splash needs only the HTML and this style sheet, so nothing else loads alongside them.
// Start-up, the renderer and the screens then load side by side, each run as a task of its own: none
// holds the main thread for long.
const startup = import('./app/startup.ts');
const view = import('./app/view.tsx');
const screens = import('./app/DorqCustomerApp.tsx');
const { startUp } = await startup;
// The sign-in screen is in Arabic: asking for that face now, while the rest loads, spares its first
// layout a fallback font and the relayout once the face arrives.
// eslint-disable-next-line no-restricted-syntax -- a glyph to load the face with, not a text to show
void document.fonts?.load('16px Dorq', 'ب').catch(() => undefined);
const services = await startUp();
(await view).showApp(services, (await screens).DorqCustomerApp);
