/**
 * Splits a reported city text such as "广州市天河区" into city proper and district,
 * so members can be grouped by city while the member still sees what was reported.
 */
export function splitCity(text: string): { city: string; district: string } {
  const t = text.trim();
  const m = /^(.+?(?:市|自治州|地区|盟))(.*)$/.exec(t);
  if (!m) return { city: t, district: '' };
  return { city: m[1], district: m[2] };
}
