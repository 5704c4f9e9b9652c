// Test-only: serves the chat samples and shoots them in both themes and two sizes.
//   node ui/src/chat/gallery/shoot.mjs  → tmp/chat-gallery/*.png (git-ignored)
import { fileURLToPath } from 'node:url';
import { shootGallery, shootScenes } from '../../shell/gallery/shoot-gallery.mjs';

await shootGallery(import.meta.url, fileURLToPath(new URL('../../../../tmp/chat-gallery/', import.meta.url)), (shot) =>
  shootScenes(shot, ['new', 'question', 'running', 'attached', 'swarm', 'swarm-move'], async (page, scene) => {
    await page.waitForSelector(scene.startsWith('swarm') ? '[data-swarm-columns]' : '[data-composer-input]');
    if (scene === 'attached') await page.hover('[aria-label^="Контекст заполнен"]');
    // the board changes, and its slides, fades and bumps are held at 40 % of their way
    if (scene === 'swarm-move') {
      await page.evaluate('document.fonts.ready');
      await page.evaluate(() => window.zqNextBoard());
      await page.evaluate(() => document.getAnimations().forEach((a) => (a.pause(), (a.currentTime = 0.4 * a.effect.getTiming().duration))));
    }
  }),
);
