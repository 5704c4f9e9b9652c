// Lays the application's skills out in a folder with the real writer, for the kits' Python tests:
// the kits are tested as the writer writes them. Prints the app skills folder.
import { createAppSkillsWriter } from '../../src/skills/app-skills.js';

const base = process.argv[2];
if (!base) throw new Error('нужна папка');
process.stdout.write(createAppSkillsWriter({ log: () => {} }).writeAppSkills(base));
