// Routes over the URL fragment, the guard that admits the main area only with a validated login,
// and the window title.
import {
  createRouter, createWebHashHistory, type RouteLocationNormalized, type RouteLocationRaw, type Router,
  type RouteRecordRaw, type RouterHistory,
} from 'vue-router';
import { useAuthStore } from '../platform/authStore';
import AppLayout from './layout/AppLayout.vue';
import { ABOUT_NAV_ITEM, MAIN_NAV_ITEMS } from './navItems';
import { useSoftwareStore } from '../platform/softwareInfo';
import { MAIN_AUTH_CHECKED_KEY } from '../platform/storage';
import { routeViewFor } from './routeViews';

export { ABOUT_NAV_ITEM, MAIN_NAV_ITEMS };
export type { NavItem } from './navItems';

declare module 'vue-router' {
  interface RouteMeta {
    title?: string;
    description?: string;
    guest?: boolean;
    requiresAuth?: boolean;
  }
}

export const FIRST_MAIN_PATH = MAIN_NAV_ITEMS[0].path;

export function buildRoutes(): RouteRecordRaw[] {
  return [
    { path: '/', name: 'login', component: routeViewFor('login'), meta: { title: '登录', guest: true } },
    {
      path: '/app',
      component: AppLayout,
      meta: { requiresAuth: true },
      children: [
        { path: '', redirect: { name: MAIN_NAV_ITEMS[0].name } },
        ...MAIN_NAV_ITEMS.map((item): RouteRecordRaw => ({
          path: item.path.slice('/app/'.length),
          name: item.name,
          component: routeViewFor(item.name),
          meta: { title: item.title, description: item.description },
        })),
        { path: 'mine-comments', redirect: { path: '/app/monitor-dig', query: { tab: 'mine' } } },
        { path: 'monitor', redirect: { path: '/app/monitor-dig', query: { tab: 'monitor' } } },
        {
          path: ABOUT_NAV_ITEM.path.slice('/app/'.length),
          name: ABOUT_NAV_ITEM.name,
          component: routeViewFor(ABOUT_NAV_ITEM.name),
          meta: { title: ABOUT_NAV_ITEM.title, description: ABOUT_NAV_ITEM.description },
        },
      ],
    },
    { path: '/:pathMatch(.*)*', redirect: '/' },
  ];
}

function sessionFlag(): boolean {
  try {
    return Boolean(sessionStorage.getItem(MAIN_AUTH_CHECKED_KEY));
  } catch {
    return false;
  }
}

/** The guard before every navigation: true admits, a location redirects. */
export async function authGuard(to: RouteLocationNormalized, attempt = 0): Promise<true | RouteLocationRaw> {
  if (typeof document !== 'undefined') document.body.classList.toggle('auth-body', to.name === 'login');
  const auth = useAuthStore();
  const hasLogin = Boolean(auth.token && auth.user);

  if (to.matched.some((record) => record.meta.requiresAuth)) {
    if (!hasLogin) {
      auth.setLogoutMessage('请先登录账号');
      return '/';
    }
    const result = await auth.ensureValidSession({ showOverlay: !sessionFlag() });
    // The login changed while the check ran: judge the navigation by the login that holds now.
    if (result.stale) return attempt < 2 ? authGuard(to, attempt + 1) : '/';
    if (!result.ok) {
      auth.logout(result.message || '请先登录账号');
      return '/';
    }
    try {
      sessionStorage.setItem(MAIN_AUTH_CHECKED_KEY, '1');
    } catch {
      // the overlay shows again next time
    }
    return true;
  }

  if (to.meta.guest && hasLogin) {
    const result = await auth.ensureValidSession({ showOverlay: false });
    if (result.stale) return attempt < 2 ? authGuard(to, attempt + 1) : true;
    if (result.ok) return FIRST_MAIN_PATH;
    auth.logout(result.message);
    return true;
  }
  return true;
}

export function windowTitleFor(route: RouteLocationNormalized, displayName: string): string {
  const title = typeof route.meta.title === 'string' && route.meta.title ? route.meta.title : '';
  if (route.name === 'login') return title || displayName;
  return title ? `${title} - ${displayName}` : displayName;
}

export function createAppRouter(history: RouterHistory = createWebHashHistory()): Router {
  // A new page starts at the top; the main layout does the same for its content area.
  const router = createRouter({ history, routes: buildRoutes(), scrollBehavior: () => ({ top: 0 }) });
  router.beforeEach((to) => authGuard(to));
  router.afterEach((to) => {
    if (typeof document === 'undefined') return;
    document.title = windowTitleFor(to, useSoftwareStore().displayName);
  });
  return router;
}
