export { default as RichText } from './RichText.vue';
export { sanitizeHtml, sanitizePage, previewText, cleanStyle } from '@/platform/sanitize';
export type { SanitizeOptions } from '@/platform/sanitize';
