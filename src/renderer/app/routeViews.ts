// Page components of the routes. A page that is not built yet is the placeholder view; each
// module that builds a page replaces its one line here.
import type { Component } from 'vue';
import PlaceholderView from './PlaceholderView.vue';
import LeadsView from '../leads/pages/LeadsView.vue';
import CommentsView from '../leads/pages/CommentsView.vue';

export const VIEW_MAP: Record<string, Component> = {
  'pre-add': PlaceholderView,
  filter: PlaceholderView,
  'monitor-dig': PlaceholderView,
  leads: LeadsView,
  comments: CommentsView,
  settings: PlaceholderView,
};

export const AboutView: Component = PlaceholderView;
