export { default as MomentInfo } from './MomentInfo.vue';
export * from './like';
export * from './types';
