// Test-only: serves the hint samples and shoots them in both themes and two sizes.
//   node ui/src/start/gallery/shoot.mjs [out dir]  → /tmp/folder-hint/*.png by default
import { fileURLToPath } from 'node:url';
import { shootGallery, shootScenes } from '../../shell/gallery/shoot-gallery.mjs';

const publicDir = fileURLToPath(new URL('../../../public', import.meta.url));
await shootGallery(
  import.meta.url,
  process.argv[2] ?? '/tmp/folder-hint/',
  (shot) =>
    shootScenes(shot, ['intro', 'enable', 'status', 'offer', 'copying', 'done'], async (page, scene) => {
      await page.waitForSelector('[data-nf-hint]');
      await page.waitForTimeout(scene === 'intro' || scene === 'enable' ? 3500 : 300);
    }),
  { publicDir },
);
