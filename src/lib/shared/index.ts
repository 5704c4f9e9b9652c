// Texts and text rules that the core and the page must apply word for word.
export * from './code-regions.js';
export * from './next-hint.js';
export * from './notices.js';
export * from './refusal.js';
export * from './search-wait.js';
