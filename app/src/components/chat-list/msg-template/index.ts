export { default as MsgItem } from './MsgItem.vue';
/**
 * Brings its own question mark, so the address before it must have no query.
 */
export const VIDEO_SNAPSHOT = '?x-oss-process=video/snapshot,t_1,f_png,w_0,h_0';
