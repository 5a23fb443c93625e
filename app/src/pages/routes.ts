// Every route of the app. A route without `load` has no screen yet and is refused by navigation.
import type { Component } from 'vue';

/**
 * The rows in `table` leave `load` out and it is filled in when `routes` is built, so a row taken
 * straight from `table` does not tell whether its screen exists.
 */
export interface RouteDef {
  /**
   * Joins a row to its entry in `screens` and is the text `findRoute` compares. It has no leading
   * slash, unlike URLs such as '/pages/my/wallet', so a URL must lose its slash before it is
   * looked up.
   */
  path: string;
  /**
   * Not unique: 'pages/my/open_vip' and 'pages/my/invite' carry the same title, so a route cannot
   * be identified by it.
   */
  title: string;
  /**
   * Independent of `tab`: 'pages/my/withdrawal' has it on without being a tab, and
   * 'pages/square/moment' is a tab with it off.
   */
  pullDown: boolean;
  /** 'platform': the shell draws the title bar; 'page': the screen draws its own header */
  titleBar: 'platform' | 'page';
  /**
   * Left out rather than set to false on the other rows, so test it for truthiness; a comparison
   * with `false` matches no row.
   */
  tab?: boolean;
  /**
   * A function, so the screen's module is imported when `load` is called and not when the route
   * list is built.
   */
  load?: () => Promise<{ default: Component }>;
}

/**
 * Order matters only for duplicates: `findRoute` returns the first row with a path, so a second
 * one would never be found. A `load` written in a row is lost, because building `routes`
 * overwrites it, even with undefined.
 */
const table: RouteDef[] = [
  { path: 'pages/home/main', title: '主页', pullDown: true, titleBar: 'page', tab: true },
  { path: 'pages/login', title: '登录', pullDown: false, titleBar: 'page' },
  { path: 'pages/set_password', title: '设置密码', pullDown: false, titleBar: 'page' },
  { path: 'pages/about', title: '隐私政策', pullDown: false, titleBar: 'platform' },
  { path: 'pages/phone_login', title: '手机号登录', pullDown: false, titleBar: 'page' },
  { path: 'pages/select_sex', title: '选择性别', pullDown: false, titleBar: 'page' },
  { path: 'pages/renew_password', title: '重置密码', pullDown: false, titleBar: 'page' },
  { path: 'pages/bind_user', title: '基础信息', pullDown: false, titleBar: 'page' },
  { path: 'pages/square/moment', title: '广场', pullDown: false, titleBar: 'page', tab: true },
  { path: 'pages/my/qrcode', title: '查看分享海报', pullDown: false, titleBar: 'platform' },
  { path: 'pages/message/list', title: '聊天列表', pullDown: true, titleBar: 'platform', tab: true },
  { path: 'pages/like/love', title: '喜欢', pullDown: false, titleBar: 'page', tab: true },
  { path: 'pages/my/info', title: '我的', pullDown: true, titleBar: 'page', tab: true },
  { path: 'pages/home/tar_user', title: '距离优先', pullDown: false, titleBar: 'page' },
  { path: 'pages/square/publish', title: '发布动态', pullDown: false, titleBar: 'page' },
  { path: 'pages/user/info', title: '用户详情', pullDown: false, titleBar: 'page' },
  { path: 'pages/my/auth_1', title: '基本资料', pullDown: false, titleBar: 'page' },
  { path: 'pages/my/auth_2', title: '更多资料', pullDown: false, titleBar: 'page' },
  { path: 'pages/my/auth_3', title: '上传视频', pullDown: false, titleBar: 'page' },
  { path: 'pages/my/auth_4', title: '联系方式', pullDown: false, titleBar: 'page' },
  { path: 'pages/my/auth_5', title: '关注公众号', pullDown: false, titleBar: 'page' },
  { path: 'pages/my/auth_ok', title: '等待审核', pullDown: false, titleBar: 'page' },
  { path: 'pages/user/report', title: '匿名举报', pullDown: false, titleBar: 'page' },
  { path: 'pages/my/edit', title: '编辑资料', pullDown: false, titleBar: 'page' },
  { path: 'pages/my/open_vip', title: '成为VIP', pullDown: false, titleBar: 'page' },
  { path: 'pages/my/invite', title: '成为VIP', pullDown: false, titleBar: 'page' },
  { path: 'pages/my/upload_wx', title: '上传联系方式', pullDown: false, titleBar: 'page' },
  { path: 'pages/my/feedback', title: '问题反馈', pullDown: false, titleBar: 'page' },
  { path: 'pages/my/set', title: '设置', pullDown: false, titleBar: 'page' },
  { path: 'pages/my/my_moment', title: '我的动态', pullDown: false, titleBar: 'page' },
  { path: 'pages/my/my_love', title: '我的喜欢', pullDown: false, titleBar: 'page' },
  { path: 'pages/my/black_user', title: '黑名单', pullDown: false, titleBar: 'page' },
  { path: 'pages/square/test', title: '测试', pullDown: false, titleBar: 'platform' },
  { path: 'pages/user/look_img', title: '图片查看', pullDown: false, titleBar: 'page' },
  { path: 'pages/my/wallet', title: '钻石钱包', pullDown: false, titleBar: 'page' },
  { path: 'pages/message/system', title: '系统消息', pullDown: false, titleBar: 'page' },
  { path: 'pages/message/chat', title: '与..聊天', pullDown: false, titleBar: 'platform' },
  { path: 'pages/my/about', title: '关于', pullDown: false, titleBar: 'page' },
  { path: 'pages/my/cancellation', title: '注销账号', pullDown: false, titleBar: 'page' },
  { path: 'pages/home/birthday', title: '生日', pullDown: false, titleBar: 'page' },
  { path: 'pages/home/birthday_result', title: '匹配结果', pullDown: false, titleBar: 'page' },
  { path: 'pages/my/edit_text', title: 'ceshi ', pullDown: false, titleBar: 'page' },
  { path: 'pages/my/withdrawal', title: '钱包', pullDown: true, titleBar: 'page' },
  { path: 'pages/my/wallet_record/share_record', title: '推广收益', pullDown: false, titleBar: 'page' },
  { path: 'pages/my/wallet_record/recharge_record', title: '充值记录', pullDown: false, titleBar: 'page' },
  { path: 'pages/my/wallet_record/cash_record', title: '提现记录', pullDown: false, titleBar: 'page' },
  { path: 'pages/my/wallet_record/wallet_record', title: '收支明细', pullDown: false, titleBar: 'page' },
  { path: 'pages/my/wallet_record/build_ali', title: '绑定支付宝', pullDown: false, titleBar: 'page' },
  { path: 'pages/my/wallet_record/take_cash', title: '提现', pullDown: false, titleBar: 'page' },
  { path: 'pages/my/young_set', title: '青少年模式', pullDown: false, titleBar: 'page' },
];

/** Screens, by route. Add a line here when a screen is built. */
const screens: Record<string, RouteDef['load']> = {
  'pages/login': () => import('./login.vue'),
  'pages/phone_login': () => import('./phone_login.vue'),
  'pages/about': () => import('./about.vue'),
  'pages/my/about': () => import('./my/about.vue'),
  'pages/home/main': () => import('./tab_placeholder.vue'),
  'pages/square/moment': () => import('./tab_placeholder.vue'),
  'pages/message/list': () => import('./message/list.vue'),
  'pages/message/chat': () => import('./message/chat.vue'),
  'pages/message/system': () => import('./message/system.vue'),
  'pages/like/love': () => import('./tab_placeholder.vue'),
  'pages/my/info': () => import('./tab_placeholder.vue'),
  'pages/set_password': () => import('./set_password.vue'),
  'pages/select_sex': () => import('./select_sex.vue'),
  'pages/bind_user': () => import('./bind_user.vue'),
  'pages/renew_password': () => import('./renew_password.vue'),
};

/**
 * Joins the two lists once, when the module loads. 'pages/login' gets its import function, while
 * 'pages/my/set' has no key in `screens` and ends with `load` undefined. A key in `screens` that
 * matches no row is dropped silently, and since the keys are plain strings the compiler does not
 * catch a misspelled one.
 */
export const routes: RouteDef[] = table.map((r) => ({ ...r, load: screens[r.path] }));

/**
 * Callers have two misses to tell apart: undefined for an unknown path, and a route whose `load`
 * is undefined. The result is the shared object from `routes`, not a copy, so changing it changes
 * the route for everyone.
 */
export function findRoute(path: string): RouteDef | undefined {
  // The whole string is compared, case included: 'pages/user/info?id=5' does not find
  // 'pages/user/info', so a query has to be cut off first.
  return routes.find((r) => r.path === path);
}
