export { default as pickDate } from './pickDate.vue';
export * from './tables';
