// Lays the engine's own plugins out in an engine home with the real writer, for Python tests that
// import a plugin from where the engine finds it. Prints the plugins folder.
import { join } from 'node:path';
import { writeEnginePlugins } from '../../src/engine-plugins/plugin-writer.js';

const home = process.argv[2];
if (!home) throw new Error('нужна папка');
writeEnginePlugins(home);
process.stdout.write(join(home, 'plugins'));
