import '@dorq/shared/theme/appTheme.css';

// The page's own splash needs only the HTML and this style sheet, so nothing else loads alongside them.
// Start-up and the view then load side by side and run as separate tasks: neither holds the main thread
// for long.
const startup = import('./app/startup.ts');
const view = import('./app/view.tsx');
const client = await (await startup).startUp();
(await view).showApp(client);
