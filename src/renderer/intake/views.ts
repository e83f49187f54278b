// The pre-add and filter pages, registered with the frame's routes before the router is built.
import { registerRouteView } from '../app/routeViews';
import FilterWorksView from './FilterWorksView.vue';
import PreAddWorksView from './PreAddWorksView.vue';
import './intake.css';

export function registerIntakeViews(): void {
  registerRouteView('pre-add', PreAddWorksView);
  registerRouteView('filter', FilterWorksView, { warmUp: true });
}
