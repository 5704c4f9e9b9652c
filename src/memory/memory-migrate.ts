import { cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { memoryFolder } from './memory-home.js';

// The legacy engine kept its memory in a folder of the user-data folder; the agent engine keeps it
// in its own home. The move happens once: a marker in the engine home says it was tried, so notes
// the person cleared never come back, and after a sign-out one account's notes never reach the next.

export const MIGRATED_MARKER = '.zq-legacy-memory-moved';

const blank = (file: string): boolean => {
  try {
    return !readFileSync(file, 'utf8').trim();
  } catch {
    return true;
  }
};

/** Marks the engine home so the legacy memory is never moved into it again; never fails. */
export function markMemoryMoved(engineHome: string): void {
  try {
    mkdirSync(engineHome, { recursive: true });
    writeFileSync(join(engineHome, MIGRATED_MARKER), `${new Date().toISOString()}\n`);
  } catch {
    /* tried again at the next start */
  }
}

export function migrateMemoryToVivovi(d: { legacyHome: string; engineHome: string }): void {
  try {
    if (existsSync(join(d.engineHome, MIGRATED_MARKER))) return;
    const target = memoryFolder(d.engineHome);
    const legacy = memoryFolder(d.legacyHome);
    if (existsSync(d.legacyHome) && blank(join(target, 'MEMORY.md'))) {
      mkdirSync(target, { recursive: true });
      const notes = join(legacy, 'MEMORY.md');
      if (existsSync(notes)) cpSync(notes, join(target, 'MEMORY.md'));
      const profile = join(legacy, 'USER.md');
      if (existsSync(profile) && blank(join(target, 'USER.md'))) cpSync(profile, join(target, 'USER.md'));
      const skills = join(d.legacyHome, 'skills');
      if (existsSync(skills)) cpSync(skills, join(d.engineHome, 'skills'), { recursive: true, force: false, errorOnExist: false });
    }
  } catch {
    /* the marker still goes down: a half move is not tried over the files it made */
  }
  markMemoryMoved(d.engineHome);
}
