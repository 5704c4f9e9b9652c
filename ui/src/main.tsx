import './styles';
import { createRoot } from 'react-dom/client';
import { Placeholder } from './start/Placeholder';
import { createNoticeFeed } from './start/notice-feed';
import { bridge } from './zq';

const notices = createNoticeFeed(bridge());
const root = document.getElementById('root');
if (root) createRoot(root).render(<Placeholder notices={notices} />);
