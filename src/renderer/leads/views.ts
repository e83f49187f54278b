// The leads and comments pages, registered with the frame's routes before the router is built.
import { registerRouteView } from '../app/routeViews';
import CommentsView from './pages/CommentsView.vue';
import LeadsView from './pages/LeadsView.vue';

export function registerLeadsViews(): void {
  registerRouteView('leads', LeadsView, { warmUp: true });
  registerRouteView('comments', CommentsView, { warmUp: true });
}
