// Pages that exist only in development builds (`npm start`), reached by a "#/dev/..." address.
// Production builds leave this module out.
import type { ReactElement } from 'react';
import { AiChatRoutePage, aiChatRoute } from './ai_chat_page.tsx';
import { AnalysisProgressDevPage, analysisProgressRoute } from './analysis_progress_page.tsx';
import { CountryPackagesDevPage, countryPackagesRoute } from './country_packages_page.tsx';
import { DraftAutocompleteDevPage, draftAutocompleteRoute } from './draft_autocomplete_page.tsx';
import { ModelPage } from './model_page.tsx';
import { OnboardingDevPage, onboardingRoutes } from './onboarding_pages.tsx';
import { PhotoViewerDevPage, photoViewerRoute } from './photo_viewer_page.tsx';
import { ProductsDevPage, productsRoute } from './products_page.tsx';
import { ResultPageDevPage, resultPageRoute } from './result_page_dev.tsx';
import { SecureSecretsPage } from './secure_secrets_page.tsx';
import { WeightTrackingDevPage, weightTrackingRoute } from './weight_tracking_page.tsx';

export function devPageFor(hash: string): ReactElement | null {
  if (hash === '#/dev/secure-secrets') return <SecureSecretsPage />;
  if (hash === '#/dev/model') return <ModelPage />;
  if (hash === productsRoute) return <ProductsDevPage />;
  if (hash === countryPackagesRoute || hash.startsWith(`${countryPackagesRoute}?`)) return <CountryPackagesDevPage />;
  if (hash === draftAutocompleteRoute || hash.startsWith(`${draftAutocompleteRoute}?`)) return <DraftAutocompleteDevPage />;
  if (hash === analysisProgressRoute || hash.startsWith(`${analysisProgressRoute}?`)) return <AnalysisProgressDevPage />;
  if (hash === photoViewerRoute || hash.startsWith(`${photoViewerRoute}?`)) return <PhotoViewerDevPage />;
  if (hash === resultPageRoute || hash.startsWith(`${resultPageRoute}?`)) return <ResultPageDevPage />;
  if (hash.startsWith(aiChatRoute)) return <AiChatRoutePage />;
  if (hash === weightTrackingRoute || hash.startsWith(`${weightTrackingRoute}?`)) return <WeightTrackingDevPage />;
  const onboarding = onboardingRoutes.find((route) => hash === route || hash.startsWith(`${route}?`));
  if (onboarding) return <OnboardingDevPage route={onboarding} />;
  return null;
}
