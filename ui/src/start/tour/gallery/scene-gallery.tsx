// One scene of the teamwork tour at a chosen moment, for screenshots in tests; never part of the
// app's build.
import { createRoot } from 'react-dom/client';
import { galleryPage } from '../../../shell/gallery/gallery-page';
import '../../../styles';
import { TEAM_SCENES } from '../team-tour';
import { TeamScene } from '../TeamScene';

const params = galleryPage('Сцены туров: витрина');
const scene = TEAM_SCENES.find((s) => s.kind === params.get('kind')) ?? TEAM_SCENES[0]!;
const t = Number(params.get('t') ?? scene.dur);
const root = document.getElementById('root');
if (root)
  createRoot(root).render(
    <div style={{ width: Number(params.get('w') ?? 720) }}>
      <TeamScene scene={scene} t={t} still={false} playing={false} />
    </div>,
  );
