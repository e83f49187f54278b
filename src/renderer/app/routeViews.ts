// The page component of each route, registered by the feature folders before the router is built,
// so that the frame imports no feature page. A route with nothing registered shows the placeholder.
import type { Component } from 'vue';
import PlaceholderView from './PlaceholderView.vue';

export interface RouteViewOptions {
  /**
   * The page may be drawn once out of sight after start-up, so that its first opening costs no
   * more than any later one: its mounting only reads what it shows and listens for changes.
   */
  warmUp?: boolean;
}

const views = new Map<string, { component: Component; options: RouteViewOptions }>();

/** Registers (or replaces) the page of a named route; returns the function that removes it. */
export function registerRouteView(name: string, component: Component, options: RouteViewOptions = {}): () => void {
  views.set(name, { component, options });
  return () => {
    if (views.get(name)?.component === component) views.delete(name);
  };
}

/** The page registered for the route, else the placeholder. */
export function routeViewFor(name: string): Component {
  return views.get(name)?.component ?? PlaceholderView;
}

/** The pages registered to be drawn once out of sight after start-up. */
export function warmUpViews(): Component[] {
  return [...views.values()].filter((v) => v.options.warmUp).map((v) => v.component);
}
