// The one engine this build installs: its version, its libraries, the versions laid over the
// engine's own pins, and the mark that decides reinstallation. A change of the environment's
// content must come with a new mark, or engines already installed would never receive it.
import { VIVOVI_WHEEL_SHA256 } from './wheel-digest.js';

export { VIVOVI_WHEEL_SHA256 };

export const VIVOVI_VERSION = '0.21.5';
export const VIVOVI_PYTHON_MIN = '3.12.16';

/** Extra libraries of the engine's environment, one `--with` each. No entry may hold a comma. */
export const VIVOVI_LIBS = Object.freeze([
  'openpyxl',
  'reportlab',
  'python-docx',
  'python-pptx',
  'requests',
  'beautifulsoup4',
  'lxml',
  'pillow',
  'pypdf~=6.21.4',
  'pdfplumber',
  'ddgs',
  'trimesh',
  'manifold3d',
  'pandas',
  'matplotlib',
  'xlrd',
  'seaborn',
  'plotly',
  'scipy',
  'odfpy',
]);

/** Exact versions over the engine's own exact pins (a second bound there would leave no solution). */
export const VIVOVI_OVERRIDES = Object.freeze(['pillow==13.0.0', 'pyjwt[crypto]==2.15.1', 'mcp==2.2.0', 'httpx2==2.12.0', 'certifi==2026.10.18']);

export const VIVOVI_BUILD = `${VIVOVI_VERSION}+libs11-billing3-ctx2-dd2-qf1-se1-ux1-sw2-mp2-ts1-wf2-lean1-ch1-ov1-sc1-py${VIVOVI_PYTHON_MIN}`;

export const VIVOVI_WHEEL_NAME = `vivovi_agent-${VIVOVI_VERSION}-py3-none-any.whl`;

/**
 * Where the network installation takes the engine wheel: the variable `VIVOVI_WHEEL_URL` in a run
 * from the sources, else the download server's link with the digest that obliges the installer to
 * check the file. A packaged build never takes engine code from an address in its environment.
 */
export function vivoviWheelUrl(o: { env: NodeJS.ProcessEnv; isPackaged: boolean; downloadBase: string }): string {
  const own = String(o.env.VIVOVI_WHEEL_URL ?? '').trim();
  if (own && !o.isPackaged) return own;
  return `${o.downloadBase.replace(/\/+$/, '')}/downloads/engine/${VIVOVI_WHEEL_NAME}#sha256=${VIVOVI_WHEEL_SHA256}`;
}

/** A remote wheel link with no digest would install downloaded code unchecked: refused before uv runs. */
export function unverifiedWheelLink(link: string): boolean {
  return /^https?:\/\//i.test(link.trim()) && !/#(?:.*&)?sha256=[0-9a-f]{64}(?:&|$)/i.test(link.trim());
}

/** The library's name as the agent rules give it: the entry cut at its first bound or marker. */
export const libName = (entry: string): string => entry.split(/[~=<>!;\s]/)[0];
