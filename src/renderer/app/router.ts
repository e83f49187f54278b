// Routes over the URL fragment, the guard that admits the main area only with a validated login,
// and the window title.
import { ref } from 'vue';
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

/** How long the main area may keep the operator waiting for the account's data before it says so. */
export const DATA_WAIT_NOTICE_MS = 1000;

/** True while a navigation into the main area has waited past DATA_WAIT_NOTICE_MS for the account's data. */
export const waitingForAccountData = ref(false);

let mainAreaGate: Promise<unknown> = Promise.resolve();

/**
 * The main area opens once `ready` settles: the page start-up shows the login page while the
 * stored data is still being read, and holds the pages that show it until then.
 */
export function holdMainAreaUntil(ready: Promise<unknown>): void {
  mainAreaGate = ready.catch(() => undefined);
}

async function mainAreaReady(): Promise<void> {
  const timer = setTimeout(() => {
    waitingForAccountData.value = true;
  }, DATA_WAIT_NOTICE_MS);
  try {
    await mainAreaGate;
  } finally {
    clearTimeout(timer);
    waitingForAccountData.value = false;
  }
}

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
    await mainAreaReady();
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
