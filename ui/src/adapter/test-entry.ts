// A test-only entry: whole-app journeys bundle it and inject it into the page
// to drive the actions record; the page's own build never includes it.
import { createAppStore } from '../store/app-store.js';
import { createAdapter } from './index.js';

const store = createAppStore();
const { actions, internals } = createAdapter({ store });
(window as unknown as { __zqActions: unknown }).__zqActions = { actions, store, internals };
