/** 64-bit columns may come back as text; these fit a double. */
export const num = <T extends object>(r: T, keys: Array<keyof T>): T => {
  const out = { ...r } as Record<keyof T, unknown>;
  for (const k of keys) out[k] = Number(out[k]);
  return out as T;
};
