export interface BannerItem {
  id: number | string;
  img: string;
  imginfo?: string;
}

/** The in-app web view for a banner's link; only web addresses are pages the app can show. */
export function bannerRoute(link: string | undefined): string | null {
  const url = (link ?? '').trim();
  if (!/^https?:\/\/[^\s]+$/i.test(url)) return null;
  return '/pages/webview/webview?url=' + encodeURIComponent(url) + '&title=' + encodeURIComponent('隐私协议');
}
