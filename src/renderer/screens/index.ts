// The account and information screens' public surface: their routes and header badge,
// registered with the frame at start-up.
export { registerScreensViews } from './views';
