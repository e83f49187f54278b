// The intake side's public surface: its pages, registered with the frame at start-up.
export { registerIntakeViews } from './views';
