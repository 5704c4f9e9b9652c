/*
 * Reads the address once at load: `theme=dark` darkens the page, `view` picks the samples,
 * defaulting to `controls`.
 */
import { createRoot } from 'react-dom/client';
import '../../styles';
import { Gallery } from './Gallery';

const params = new URLSearchParams(location.search);
document.documentElement.classList.toggle('dark', params.get('theme') === 'dark');
const root = document.getElementById('root');
if (root) createRoot(root).render(<Gallery view={params.get('view') ?? 'controls'} />);
