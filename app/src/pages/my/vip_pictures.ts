// The benefit pictures of the VIP screen, by the member's sex; one channel's store listing forbids
// the first of them.
const SETS: Record<string, (n: number) => string> = {
  男: (n) => `/static/vip/vip${n}.png`,
  女: (n) => `/static/vip/girl_vip/vip_${n}.png`,
};

export function vipPictures(sex: string, channel: string): string[] {
  const name = SETS[sex];
  if (!name) return [];
  const all = Array.from({ length: 9 }, (_, i) => name(i + 1));
  return channel === 'oppo' ? all.slice(1) : all;
}
