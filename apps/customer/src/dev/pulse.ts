export { PULSE_PERIOD_MS, pulseCircles } from '../home/mapScene.ts';
