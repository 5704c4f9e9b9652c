import { join } from 'node:path';

// Where the agent's memory and skills live: one answer for every reader (the sign-out that empties
// the memory files, the turn that lets the agent write them, the engine start that stamps them).
// The memory files are `MEMORY.md` and `USER.md` in the home's `memories` folder.

export interface MemoryHomeDeps {
  env: NodeJS.ProcessEnv;
  /** The engine home, which holds the memory while the agent engine runs. */
  vivoviHome: string;
  userDataDir: string;
  engineKind(): string;
}

/** The legacy engine's memory folder in the user-data folder. */
export const legacyMemoryHome = (userDataDir: string) => join(userDataDir, 'memory-home');

/** The folder of the two memory files within a memory home. */
export const memoryFolder = (home: string) => join(home, 'memories');

export function memoryHome(d: MemoryHomeDeps): string {
  if (d.env.ZQ_MEMORY_HOME) return d.env.ZQ_MEMORY_HOME;
  return d.engineKind() === 'vivovi' ? d.vivoviHome : legacyMemoryHome(d.userDataDir);
}
