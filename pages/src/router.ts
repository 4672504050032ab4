// Routes, matched without regard to letter case: "/Home" and "/home" are one screen.
import { defineComponent, h } from 'vue';
import {
  createRouter,
  createWebHashHistory,
  type RouteComponent,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from 'vue-router';

// The workspace screen is built on its own; until it is there, a blank page stands in.
const workspaceModules = import.meta.glob<{ default: RouteComponent }>('./views/Workspace/index.vue');
const workspaceScreen =
  workspaceModules['./views/Workspace/index.vue'] ??
  (() =>
    Promise.resolve({ default: defineComponent({ name: 'Home', render: () => h('div', { class: 'home-pending' }) }) }));

export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'Login', component: () => import('./views/Login/index.vue') },
  { path: '/home', name: 'Home', component: workspaceScreen },
  { path: '/File', name: 'File', component: () => import('./views/Countdown/index.vue') },
];

export function createAppRouter(history: RouterHistory = createWebHashHistory()): Router {
  return createRouter({ history, routes, sensitive: false });
}
