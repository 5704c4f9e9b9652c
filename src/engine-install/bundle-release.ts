import { uvServesBundledPython } from './uv-python-catalog.js';

// The package build's word on an engine bundle before it is assembled. A packaged application
// installs what its bundle carries without asking anyone, so two bundles must never ship: one
// whose engine is this checkout's stand-in, and one with a Python mirror that the packaged uv
// would not install (the first start of every such package would fall back to the network).

/** The stand-in engine's own package: a wheel holding it is the stand-in, whatever its name says. */
export const STAND_IN_PACKAGE = 'vivovi_standin/';

export interface BundleReleaseInput {
  /** The package build's check; a bundle for runs from the sources may carry the stand-in. */
  release: boolean;
  /** The names inside the engine wheel. */
  engineWheelEntries: readonly string[];
  /** The mirror layout's archive and the packaged uv's bytes; null for the unpacked layout. */
  mirror: { uvBytes: unknown; target: unknown; python: string; pythonTag: string; archiveSha256: string } | null;
}

export function bundleRelease(i: BundleReleaseInput): { problems: string[]; notes: string[] } {
  const problems: string[] = [];
  const notes: string[] = [];
  if (i.release && i.engineWheelEntries.some((n) => n.startsWith(STAND_IN_PACKAGE))) {
    problems.push('колесо движка — заглушка из этой сборки (vivovi_standin), а не движок для выпуска');
  }
  if (i.mirror) {
    const served = uvServesBundledPython(i.mirror);
    // an unreadable list gives no verdict: the uv digest pin and the trial install remain the safeguard
    if (served.ok) notes.push(`uv выдаёт python ${served.key} (${served.build}) из зеркала набора`);
    else if (served.reason === 'uv-list-unreadable') notes.push(`список загрузок python в uv не прочитан, проверки зеркала нет: ${served.detail}`);
    else problems.push(`uv из сборки не поставит python набора (${served.reason}): ${served.detail}`);
  }
  return { problems, notes };
}
