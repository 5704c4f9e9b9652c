// The what-is-here panel with a person's sample memory and skills, for screenshots in tests; never
// part of the app's build. The page has no core, so the memory is put in place after the panel's own
// load has answered empty.
import { createRoot } from 'react-dom/client';
import { galleryPage } from '../../../shell/gallery/gallery-page';
import '../../../styles';
import { appStore } from '../../../store/app-store';
import { HabitPanel } from '../HabitPanel';

const MEMORY = {
  user: ['Я методист, пишу программы для слушателей ДПО', 'Предпочитаю короткие письма без канцелярита'],
  memory: ['Отчёты для директора — в Word, с таблицей в начале', 'Логотип компании лежит в папке «Бренд»', 'Совещания по понедельникам в 10:00'],
  skills: [
    { name: 'kp-builder', title: 'КП для клиента', description: 'Коммерческое предложение по прайсу.', createdBy: 'user' },
    { name: 'weekly-report', title: 'weekly report', description: 'Еженедельный отчёт по продажам. С графиком.', createdBy: 'agent' },
  ],
};

galleryPage('«Что у меня здесь есть»: витрина');
appStore.setState({ habitOpen: true });
setTimeout(() => appStore.setState({ memory: MEMORY }), 300);
const root = document.getElementById('root');
if (root) createRoot(root).render(<HabitPanel />);
