// the screens' hook lives with the app's services, on their clock
export { useScreen } from './services.tsx';
export type { RunOp } from '@dorq/shared/screen/useScreen.ts';
