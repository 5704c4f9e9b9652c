// A part one stage needs from a later one (the engine side asks the turns whether they are idle, the
// turns ask the engine side for a chat's engine). The later stage fills it once; until then calls
// reach the stand-in given here, which says what an early call gets.

export interface Late<T> {
  /** The filled part, else the stand-in. */
  use(): T;
  fill(real: T): void;
}

export function createLate<T>(what: string, standIn: T): Late<T> {
  let real: T | null = null;
  return {
    use: () => real ?? standIn,
    fill(next) {
      if (real !== null) throw new Error(`сборка: «${what}» уже подключено`);
      real = next;
    },
  };
}
