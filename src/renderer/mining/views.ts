// The mining and monitoring page, registered with the frame's routes before the router is built.
import { registerRouteView } from '../app/routeViews';
import MonitorDigView from './pages/MonitorDigView.vue';
import './pages/miningPages.css';

export function registerMiningViews(): void {
  registerRouteView('monitor-dig', MonitorDigView, { warmUp: true });
}
