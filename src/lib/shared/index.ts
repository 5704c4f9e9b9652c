// Texts and text rules that the core and the page must apply word for word.
export * from './api-key-mask.js';
export * from './code-regions.js';
export * from './next-hint.js';
export * from './notices.js';
export * from './page-access.js';
export * from './publish-domains.js';
export * from './refusal.js';
export * from './search-wait.js';
export * from './task-id.js';
export * from './turn-failures.js';
export * from './voice-echo.js';
