import { createRoot } from 'react-dom/client';
import type { ReactElement } from 'react';
import { connectStoresToServices, installWebPlatform } from './composition.ts';
import { StartPage } from './start_page.tsx';

installWebPlatform();
connectStoresToServices();

// Development builds also serve test pages under "#/dev/..."; production builds drop this branch.
const devPage: ReactElement | null = import.meta.env.MODE === 'development' ? (await import('./dev/dev_pages.tsx')).devPageFor(location.hash) : null;

const container = document.getElementById('root');
if (container) createRoot(container).render(devPage ?? <StartPage />);
