// The account and information screens' routes and the collector badge, registered with the frame
// before the router is built.
import { registerHeaderItem } from '../app/headerItems';
import { registerRouteView } from '../app/routeViews';
import AboutView from './AboutView.vue';
import AuthView from './AuthView.vue';
import CollectorStatusBadge from './CollectorStatusBadge.vue';
import SettingsView from './SettingsView.vue';

export function registerScreensViews(): void {
  registerRouteView('login', AuthView);
  registerRouteView('settings', SettingsView);
  registerRouteView('about', AboutView);
  registerHeaderItem('collector-status', CollectorStatusBadge);
}
