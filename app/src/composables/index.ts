// What screens repeat, once each.
export * from './useCountdown';
export * from './usePagedList';
export * from './useUnlock';
export * from './usePullDownRefresh';
export * from './useTimers';
