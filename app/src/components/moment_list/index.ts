export { default as MomentList } from './MomentList.vue';
export * from './fetch';
