// Test-only: serves the chat samples and shoots them in both themes and two sizes.
//   node ui/src/chat/gallery/shoot.mjs  → tmp/chat-gallery/*.png (git-ignored)
import { fileURLToPath } from 'node:url';
import { shootGallery, shootScenes } from '../../shell/gallery/shoot-gallery.mjs';

await shootGallery(import.meta.url, fileURLToPath(new URL('../../../../tmp/chat-gallery/', import.meta.url)), (shot) =>
  shootScenes(shot, ['new', 'question', 'running', 'attached'], async (page, scene) => {
    await page.waitForSelector('[data-composer-input]');
    if (scene === 'attached') await page.hover('[aria-label^="Контекст заполнен"]');
  }),
);
