// Prints a kit's text as the application writes it, for the kits' Python tests.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { zqPreviewText } from '../../xlsx-future-functions.js';

const name = process.argv[2] ?? '';
const raw = readFileSync(join(import.meta.dirname, '..', name), 'utf8');
process.stdout.write(name === 'zq_preview.py' ? zqPreviewText(raw) : raw);
