export { run } from '../src/turns/turn-road.bench.js';
