// The account and information screens' routes, registered with the frame before the router is built.
import { registerRouteView } from '../app/routeViews';
import AuthView from './AuthView.vue';

export function registerScreensViews(): void {
  registerRouteView('login', AuthView);
}
