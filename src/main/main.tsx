import { createRoot } from 'react-dom/client';
import { installWebPlatform } from './composition.ts';
import { StartPage } from './start_page.tsx';

installWebPlatform();

const container = document.getElementById('root');
if (container) createRoot(container).render(<StartPage />);
