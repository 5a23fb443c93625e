export { default as ListUser } from './ListUser.vue';
export * from './types';
