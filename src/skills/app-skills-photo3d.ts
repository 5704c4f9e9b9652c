import { sourceFiles, sourceHash } from './sources.js';

// The 3D-from-photo library that lies beside the 3D modelling skill, generated from `photo3d/`.

export interface Photo3dModule {
  SOURCE_HASH: string;
  FILES: Record<string, string>;
}

export function loadPhoto3dModule(): Photo3dModule {
  const FILES = sourceFiles('photo3d', ['photo3d.py']);
  return { SOURCE_HASH: sourceHash(Object.entries(FILES).flat()), FILES };
}
