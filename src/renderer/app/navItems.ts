// The navigation tables: the routes and the main layout's side navigation are built from these.

export interface NavItem {
  /**
   * Starts with '/app/': buildRoutes cuts those five characters off to get the child route's path.
   */
  path: string;
  /**
   * Serves as the route name and as the key for routeViewFor, so a page must be registered under
   * this exact string.
   */
  name: string;
  title: string;
  icon: string;
  description: string;
}

/**
 * Order matters: the first entry is where '/app' redirects and where a validated login lands,
 * through FIRST_MAIN_PATH.
 */
export const MAIN_NAV_ITEMS: readonly NavItem[] = Object.freeze([
  { path: '/app/pre-add', name: 'pre-add', title: '预添加作品', icon: '＋', description: '预先录入待采集或待监控的抖音作品链接与基础信息。' },
  { path: '/app/filter', name: 'filter', title: '筛选作品', icon: '筛', description: '按条件筛选已采集作品，快速定位目标内容。' },
  { path: '/app/monitor-dig', name: 'monitor-dig', title: '监控挖掘', icon: '挖', description: '挖掘作品评论并持续监控新增评论，统一管理挖掘与监控任务。' },
  { path: '/app/leads', name: 'leads', title: '线索管理', icon: '线', description: '统一管理从评论中挖掘到的客户线索。' },
  { path: '/app/comments', name: 'comments', title: '评论管理', icon: '评', description: '查看、筛选与管理已采集的评论数据。' },
  { path: '/app/settings', name: 'settings', title: '系统设置', icon: '设', description: '配置采集参数、账号偏好与系统运行选项。' },
]);

export const ABOUT_NAV_ITEM: NavItem = Object.freeze({
  path: '/app/about', name: 'about', title: '关于系统', icon: 'i', description: '查看软件版本、更新说明与版权信息。',
});
