// The page component of each route, registered by the feature folders before the router is built,
// so that the frame imports no feature page. A route with nothing registered shows the placeholder.
import type { Component } from 'vue';
import PlaceholderView from './PlaceholderView.vue';

const views = new Map<string, Component>();

/** Registers (or replaces) the page of a named route; returns the function that removes it. */
export function registerRouteView(name: string, component: Component): () => void {
  views.set(name, component);
  return () => {
    if (views.get(name) === component) views.delete(name);
  };
}

/** The page registered for the route, else the placeholder. */
export function routeViewFor(name: string): Component {
  return views.get(name) ?? PlaceholderView;
}
